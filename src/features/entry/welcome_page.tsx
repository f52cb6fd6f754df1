/*
 * Draws the welcome screen in one of two layouts and reports its two actions, start and login, to
 * the caller. The page sets the entry theme and the full-height area, then hands both callbacks to
 * a layout chosen by text scale: a fixed design canvas scaled to fit, or a scrolling column. Both
 * layouts share the texts, the comparison demo and the two buttons, so they differ only in
 * placement and sizes. On mount the page also replays a tap made on its static copy.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect } from 'react';
import { takeStaticFirstPageTap } from '../../core/ui/static_first_page';
import { EntryCanvas, EntryPrimaryButton, useAccessibleLayout } from './entry_kit';
import { entryFontFamily, entryGradient, EntryTheme } from './entry_theme';
import { WelcomeComparison } from './welcome_comparison';

const texts = {
  title: '你的发型，适合你吗？',
  subtitle: '先试再剪，满意了再去剪。',
  hint: '按住拖动，先看看效果',
  start: '先试试看',
  login: '登录账号',
} as const;

/** Canvas places in design units; the whole stack is painted 24 units higher. */
const canvas = {
  lift: 24,
  title: { left: 50, top: 117, right: 50, height: 45 },
  accent: { left: 339, top: 98, width: 32, height: 28 },
  subtitle: { left: 40, top: 167, right: 40, height: 28 },
  demo: { left: 50, top: 218, width: 328, height: 300 },
  hint: { left: 60, top: 541, right: 60, height: 28 },
  underline: { left: 210, top: 563, width: 74, height: 14 },
  start: { left: 45, top: 607, width: 340, height: 54 },
  login: { left: 120, top: 676, right: 120, height: 44 },
} as const;

const muted = '#656565';

/**
 * Either callback may run from the mount effect, before any tap on this page, and that effect uses
 * the ones given at the first render.
 */
export interface WelcomePageProps {
  readonly onStart: () => void;
  readonly onLogin: () => void;
}

/**
 * The layouts pass their own sizes: 54 high, radius 16, font 24 on the canvas; 50, 12 and 20 in
 * the column. The height is a minimum, so a taller label can stretch the button.
 */
function StartButton({
  onStart,
  ...size
}: {
  readonly onStart: () => void;
  readonly height: number;
  readonly radius: number;
  readonly fontSize: number;
}) {
  return (
    <EntryPrimaryButton
      testId="welcome-start"
      text={texts.start}
      onPressed={onStart}
      gradient={entryGradient}
      {...size}
    />
  );
}

/**
 * Its minimum height of 44 equals the canvas slot's height, so on the canvas the tap area fills
 * the slot.
 */
function LoginLink({ onLogin }: { readonly onLogin: () => void }) {
  return (
    <ButtonBase
      data-testid="welcome-login"
      onClick={onLogin}
      sx={{
        width: '100%',
        minHeight: 44,
        fontFamily: entryFontFamily,
        fontSize: 14,
        color: muted,
        borderRadius: '8px',
      }}
    >
      {texts.login}
    </ButtonBase>
  );
}

/** The first screen of someone who is not signed in. */
export function WelcomePage({ onStart, onLogin }: WelcomePageProps) {
  // A tap on the page's static copy, before this page was there, is carried out now.
  useEffect(() => {
    // Read once so that both comparisons see the same value. The names match the buttons' test
    // ids; with neither name, nothing runs.
    const tap = takeStaticFirstPageTap();
    if (tap === 'welcome-start') onStart();
    if (tap === 'welcome-login') onLogin();
    // Once, when the page is first there.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Both layouts are absolutely positioned and add no height of their own, so this box must supply
  // it; the 100dvh minimum gives them an area to fill.
  return (
    <EntryTheme>
      <Box
        data-testid="welcome-page"
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: '100dvh',
          bgcolor: '#FFFFFF',
          pt: 'env(safe-area-inset-top, 0px)',
          pb: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <WelcomeLayout onStart={onStart} onLogin={onLogin} />
      </Box>
    </EntryTheme>
  );
}

function WelcomeLayout({ onStart, onLogin }: WelcomePageProps) {
  const accessible = useAccessibleLayout();
  // A scale of exactly 1.15 stays on the canvas. Crossing the limit while the page is open mounts
  // a new demo, so the divider returns to the middle.
  if (accessible) return <WelcomeAccessible onStart={onStart} onLogin={onLogin} />;
  // Spread after the slot's place, so keys written later win, as the title's line height of 1.4
  // does. The zero margin cancels the browser's heading margin, which would shift the title in its
  // slot.
  const text = (size: number, color: string) => ({
    fontFamily: entryFontFamily,
    fontSize: size,
    color,
    lineHeight: 1.5,
    textAlign: 'center' as const,
    m: 0,
  });
  // Decorative, so hidden from screen readers. It stretches to its slot, whose proportions should
  // therefore match the picture's.
  const image = (file: string) => (
    <Box
      component="img"
      src={`/assets/entry/${file}`}
      alt=""
      aria-hidden
      sx={{ width: '100%', height: '100%', display: 'block' }}
    />
  );
  // The page's padding does not move absolutely positioned children, so the safe-area insets are
  // repeated here, after `inset`, which would otherwise reset them. In an area of 390 × 700 the
  // scale is min(390 / 430, 700 / 765), about 0.907, and the demo is drawn about 297 wide. With
  // the lift, the title's top of 117 becomes 93.
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        top: 'env(safe-area-inset-top, 0px)',
        bottom: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <EntryCanvas
        builder={() => (
          <Box sx={{ position: 'absolute', inset: 0, transform: `translateY(-${canvas.lift}px)` }}>
            <Box
              component="h1"
              sx={{
                position: 'absolute',
                ...canvas.title,
                ...text(30, '#242B33'),
                fontWeight: 600,
                lineHeight: 1.4,
              }}
            >
              {texts.title}
            </Box>
            <Box sx={{ position: 'absolute', ...canvas.accent }}>{image('welcome-accent.png')}</Box>
            <Box sx={{ position: 'absolute', ...canvas.subtitle, ...text(16, muted) }}>
              {texts.subtitle}
            </Box>
            <Box sx={{ position: 'absolute', ...canvas.demo }}>
              <WelcomeComparison />
            </Box>
            <Box sx={{ position: 'absolute', ...canvas.hint, ...text(17, muted) }}>
              {texts.hint}
            </Box>
            <Box sx={{ position: 'absolute', ...canvas.underline }}>
              {image('welcome-underline.png')}
            </Box>
            <Box sx={{ position: 'absolute', ...canvas.start }}>
              <StartButton onStart={onStart} height={54} radius={16} fontSize={24} />
            </Box>
            <Box sx={{ position: 'absolute', ...canvas.login }}>
              <LoginLink onLogin={onLogin} />
            </Box>
          </Box>
        )}
      />
    </Box>
  );
}

/** Large text: one scrolling column, the demo at the full width. */
function WelcomeAccessible({ onStart, onLogin }: WelcomePageProps) {
  // The demo's content is absolutely positioned, so the aspect ratio must give it a height: a 384
  // px wide area less 56 px of padding leaves 328 × 300. `flex: 'none'` keeps a tall column from
  // squeezing the demo instead of scrolling.
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        p: '28px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'center',
      }}
    >
      <Box component="h1" sx={{ m: 0, fontSize: 26, fontWeight: 600, fontFamily: entryFontFamily }}>
        {texts.title}
      </Box>
      <Box sx={{ mt: '12px', fontSize: 16 }}>{texts.subtitle}</Box>
      <Box sx={{ mt: '24px', width: '100%', aspectRatio: '328 / 300', flex: 'none' }}>
        <WelcomeComparison />
      </Box>
      <Box sx={{ mt: '16px' }}>{texts.hint}</Box>
      <Box sx={{ mt: '24px' }}>
        <StartButton onStart={onStart} height={50} radius={12} fontSize={20} />
      </Box>
      <LoginLink onLogin={onLogin} />
    </Box>
  );
}
