/*
 * Draws the start screen in one of two layouts chosen by the user's text scale: a fixed design
 * canvas scaled to fit, or a scrolling column for large text. Both are built from the same header
 * buttons, texts and dock, and both send their photo buttons to one handler, which is withheld
 * while the screen is busy. The component keeps no state of its own; what it shows follows from
 * its props and the view metrics.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import {
  EntryCanvas,
  EntryIllustration,
  EntryPrimaryButton,
  useAccessibleLayout,
} from './entry_kit';
import { EntryTheme, entryFontFamily, entryGradient } from './entry_theme';

/**
 * Everything is supplied by the parent, which also has to provide a positioned ancestor with a
 * size, because the screen is laid out with `position: absolute` and `inset: 0`.
 */
export interface PhotoHomeProps {
  /** A long operation runs: both photo actions are off. */
  readonly busy: boolean;
  /**
   * Placed outside the canvas and outside the scrolling column, so it is neither scaled with the
   * design nor scrolled away, and it is drawn in both layouts.
   */
  readonly dock: ReactNode;
  /**
   * Shared by the large button and the add button in the header; neither can call it while `busy`
   * is true.
   */
  readonly onChoosePhoto: () => void;
  /**
   * Stays available while `busy` is true, so the task menu can be opened during a long operation.
   */
  readonly onMenu: () => void;
}

/**
 * `menu` and `add` are never drawn as text: they become the tooltip and accessible name of the
 * icon buttons, and the tests find the buttons by them.
 */
const texts = {
  title: '先选一张照片',
  subtitle: '从你的照片，开始试发型',
  choose: '选择照片',
  menu: '我的任务',
  add: '添加照片',
} as const;

/** Positions on the design canvas. */
const canvas = {
  menu: { left: 20, top: 22, size: 48 },
  add: { left: 362, top: 22, size: 48 },
  illustration: { left: 123, top: 202, width: 187, height: 149 },
  title: { side: 50, top: 365, height: 32, size: 24, color: '#24242A', lineHeight: 1.3 },
  subtitle: { side: 50, top: 399, height: 26, size: 14, color: '#85858D', lineHeight: 1.5 },
  choose: { left: 102, top: 443, width: 227, height: 52, radius: 18, fontSize: 18, pick: 28 },
  dock: { side: 24, bottom: 8 },
} as const;

/**
 * Plain CSS pixels for the scrolling layout, with no scale applied. The values depend on each
 * other: a header button starts at 12 and is 48 high, so it ends at 60, and the column starts at
 * 72, leaving a gap of 12. The column also stops 96 above the bottom edge to leave room for the
 * dock, so a taller dock needs a larger `bottom`.
 */
const accessible = {
  buttons: { side: 20, top: 12 },
  column: { top: 72, bottom: 96, padding: 28 },
  subtitleColor: '#7B858E',
  dock: { side: 24, bottom: 8 },
} as const;

/**
 * A round icon button for the header. Its size is fixed at 48, which means real pixels in the
 * scrolling layout but design units on the canvas: at a canvas scale of 0.9 it appears about 43
 * pixels wide.
 */
function HeaderButton({
  label,
  asset,
  onPressed,
}: {
  /**
   * Serves as both `aria-label` and tooltip. The image inside has an empty `alt`, so this is the
   * only name a screen reader gets.
   */
  label: string;
  /**
   * File name without folder or extension; it is inserted into `/assets/entry/….png`.
   */
  asset: string;
  /**
   * Null means there is no action now: the button is disabled and dimmed to 0.38 opacity rather
   * than removed, so the header keeps its shape.
   */
  onPressed: (() => void) | null;
}) {
  return (
    <IconButton
      aria-label={label}
      title={label}
      disabled={onPressed === null}
      onClick={() => onPressed?.()}
      sx={{
        width: 48,
        height: 48,
        p: 0,
        borderRadius: '50%',
        border: '1px solid #E8E8EC',
        '&.Mui-disabled': { opacity: 0.38 },
      }}
    >
      <Box
        component="img"
        src={`/assets/entry/${asset}.png`}
        alt=""
        sx={{ width: 25, height: 27 }}
      />
    </IconButton>
  );
}

/** The workbench's face before a photo is chosen: choose a photo, or open the task menu. */
export function PhotoHome({ busy, dock, onChoosePhoto, onMenu }: PhotoHomeProps) {
  // True only above the breakpoint of 1.15, not at it. The canvas has fixed heights and a title
  // that does not wrap, so enlarged text could not grow there; the column can wrap and scroll
  // instead.
  const scrolling = useAccessibleLayout();
  // Busy is expressed by taking the action away, not by the button's own `busy` flag.
  // `EntryPrimaryButton` therefore turns grey and shows no spinner; passing `busy` instead would
  // keep the gradient and add one.
  const choose = busy ? null : onChoosePhoto;
  // Built once and placed by whichever branch is drawn, so both layouts have the same buttons.
  // This one is given `onMenu` directly and does not depend on `busy`.
  const menu = <HeaderButton label={texts.menu} asset="home-menu" onPressed={onMenu} />;
  // Receives the same nullable handler as the large button, so the two photo actions switch on and
  // off together.
  const add = <HeaderButton label={texts.add} asset="home-add-photo" onPressed={choose} />;
  // In the canvas branch, positions are in units of the 430 x 765 design and are scaled as a
  // whole. The add button starts at 362 and is 48 wide, so it ends at 410 and leaves 20 on the
  // right, matching the menu button's 20 on the left. `EntryCanvas` draws its content only when
  // the scale is above zero, so in an area without width or height the buttons and texts are
  // missing while the dock, a sibling of the canvas, is still rendered.
  return (
    <EntryTheme>
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#FFFFFF', fontFamily: entryFontFamily }}>
        {scrolling ? (
          <>
            <Box
              sx={{
                position: 'absolute',
                left: accessible.buttons.side,
                top: accessible.buttons.top,
              }}
            >
              {menu}
            </Box>
            <Box
              sx={{
                position: 'absolute',
                right: accessible.buttons.side,
                top: accessible.buttons.top,
              }}
            >
              {add}
            </Box>
            <Box
              sx={{
                position: 'absolute',
                left: 0,
                right: 0,
                top: accessible.column.top,
                bottom: accessible.column.bottom,
                overflowY: 'auto',
                p: `${accessible.column.padding}px`,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
              }}
            >
              <EntryIllustration name="home-illustration" width={187} height={149} />
              <Typography sx={{ mt: '20px', fontSize: 24, textAlign: 'center' }}>
                {texts.title}
              </Typography>
              <Typography
                sx={{
                  mt: '8px',
                  fontSize: 14,
                  color: accessible.subtitleColor,
                  textAlign: 'center',
                }}
              >
                {texts.subtitle}
              </Typography>
              <Box sx={{ mt: '24px', width: '100%' }}>
                <EntryPrimaryButton
                  testId="photo-choose"
                  text={texts.choose}
                  onPressed={choose}
                  gradient={entryGradient}
                  height={50}
                  radius={12}
                  fontSize={20}
                />
              </Box>
            </Box>
            <Box
              sx={{
                position: 'absolute',
                left: accessible.dock.side,
                right: accessible.dock.side,
                bottom: accessible.dock.bottom,
              }}
            >
              {dock}
            </Box>
          </>
        ) : (
          <>
            <EntryCanvas
              builder={() => (
                <Box data-testid="photo-home" sx={{ position: 'absolute', inset: 0 }}>
                  <Box sx={{ position: 'absolute', left: canvas.menu.left, top: canvas.menu.top }}>
                    {menu}
                  </Box>
                  <Box sx={{ position: 'absolute', left: canvas.add.left, top: canvas.add.top }}>
                    {add}
                  </Box>
                  <Box
                    sx={{
                      position: 'absolute',
                      left: canvas.illustration.left,
                      top: canvas.illustration.top,
                    }}
                  >
                    <EntryIllustration
                      name="home-illustration"
                      width={canvas.illustration.width}
                      height={canvas.illustration.height}
                    />
                  </Box>
                  {[
                    [canvas.title, texts.title],
                    [canvas.subtitle, texts.subtitle],
                  ].map(([place, text]) => {
                    // Destructuring the mixed array gives each element the union of place and
                    // string, so the cast restores a usable type. It claims the title's literal
                    // values for the subtitle too, which is harmless only as long as both entries
                    // have the same keys; a key added to the title alone would type-check here and
                    // be undefined for the subtitle.
                    const p = place as typeof canvas.title;
                    // Equal `side` values on the left and right leave a box 430 - 2 * 50 = 330
                    // units wide, in which the text is centred. The title occupies 365 to 397 and
                    // the subtitle starts at 399, so a taller title would run into it. The text
                    // doubles as the key, so the two strings must stay different.
                    return (
                      <Typography
                        key={text as string}
                        sx={{
                          position: 'absolute',
                          left: p.side,
                          right: p.side,
                          top: p.top,
                          height: p.height,
                          fontSize: p.size,
                          color: p.color,
                          lineHeight: p.lineHeight,
                          textAlign: 'center',
                          whiteSpace: 'nowrap',
                        }}
                      >
                        {text as string}
                      </Typography>
                    );
                  })}
                  <Box
                    sx={{
                      position: 'absolute',
                      left: canvas.choose.left,
                      top: canvas.choose.top,
                      width: canvas.choose.width,
                      height: canvas.choose.height,
                    }}
                  >
                    <EntryPrimaryButton
                      testId="photo-choose"
                      text={texts.choose}
                      onPressed={choose}
                      gradient={entryGradient}
                      height={canvas.choose.height}
                      radius={canvas.choose.radius}
                      fontSize={canvas.choose.fontSize}
                      leading={
                        <Box
                          component="img"
                          src="/assets/entry/home-pick.png"
                          alt=""
                          sx={{ width: canvas.choose.pick, height: canvas.choose.pick }}
                        />
                      }
                    />
                  </Box>
                </Box>
              )}
            />
            <Box
              sx={{
                position: 'absolute',
                left: canvas.dock.side,
                right: canvas.dock.side,
                bottom: `calc(${canvas.dock.bottom}px + env(safe-area-inset-bottom, 0px))`,
              }}
            >
              {dock}
            </Box>
          </>
        )}
      </Box>
    </EntryTheme>
  );
}
