/*
 * Checks the theme from buildTheme in a real browser, partly by reading values off the theme
 * object and partly by rendering MUI controls and reading their computed styles. The colour and
 * press tests wrap controls in ThemeProvider with a theme built on the spot, while the font, field
 * and overscroll tests go through renderRoot. Expected colours are written in hex and passed
 * through rgb, because getComputedStyle reports them in rgb form.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { renderRoot } from '../../../test_support/ui/root_harness';
import { rgb } from '../../../test_support/ui/css_rgb';
import { buildTheme } from './build_theme';

/**
 * Returns background first and text second, the same order as the filled and chip pairs in the
 * table below.
 */
const colours = (testId: string) => {
  const style = getComputedStyle(page.getByTestId(testId).element());
  return [style.backgroundColor, style.color];
};

describe('buildTheme', () => {
  // With no gender the container is the neutral #F5F8FA, yet the filled button still expects the
  // male tint #E5F7FE. That row pins down the fallback that buildTheme applies to filled buttons
  // alone.
  it.each([
    {
      gender: undefined,
      accent: '#00ADF4',
      container: '#F5F8FA',
      filled: ['#E5F7FE', '#006B97'],
      chip: ['#F5F8FA', '#006B97'],
    },
    {
      gender: 'male',
      accent: '#00ADF4',
      container: '#E5F7FE',
      filled: ['#E5F7FE', '#006B97'],
      chip: ['#E5F7FE', '#006B97'],
    },
    {
      gender: 'female',
      accent: '#FF2F7A',
      container: '#FFEAF2',
      filled: ['#FFEAF2', '#A51C50'],
      chip: ['#FFEAF2', '#A51C50'],
    },
  ])('for $gender: accent $accent, container $container', async ({ gender, ...want }) => {
    const theme = buildTheme({ gender });
    expect([theme.palette.primary.main, theme.lumora.scheme.primary]).toEqual([
      want.accent,
      want.accent,
    ]);
    expect(theme.lumora.scheme.primaryContainer).toBe(want.container);
    await render(
      <ThemeProvider theme={theme}>
        <Button data-testid="filled" variant="contained">
          生成
        </Button>
        <Button data-testid="disabled" variant="contained" disabled>
          生成
        </Button>
        <Chip data-testid="selected" color="primary" label="短发" />
        <Chip data-testid="plain" label="长发" />
      </ThemeProvider>,
    );
    expect(colours('filled')).toEqual(want.filled.map(rgb));
    // Disabled buttons and plain chips expect the same colours in all three cases, so these values
    // are literals and not part of the table.
    expect(colours('disabled')).toEqual(['#F5F8FA', '#7B858E'].map(rgb));
    expect(colours('selected')).toEqual(want.chip.map(rgb));
    expect(colours('plain')).toEqual(['#F5F8FA', '#242B33'].map(rgb));
  });

  it.each([undefined, 'male', 'female'])(
    'for %s: MUI reads its colours off the scheme',
    (gender) => {
      const { palette, lumora } = buildTheme({ gender });
      const { scheme } = lumora;
      // The two arrays are compared by position, so a new palette slot needs its scheme
      // counterpart at the same index.
      expect([
        palette.primary.main,
        palette.error.main,
        palette.text.primary,
        palette.text.secondary,
        palette.divider,
        palette.background.paper,
        palette.action.hover,
      ]).toEqual([
        scheme.primary,
        scheme.error,
        scheme.onSurface,
        scheme.onSurfaceVariant,
        scheme.outlineVariant,
        scheme.surface,
        lumora.hover,
      ]);
    },
  );

  it('draws text in the platform face first and the CJK face after it', async () => {
    await renderRoot(<p data-testid="text">Lumora 发型</p>);
    const families = getComputedStyle(page.getByTestId('text').element()).fontFamily;
    expect(families.split(',').map((family) => family.trim())).toEqual([
      'system-ui',
      '"Noto Sans CJK SC"',
      'sans-serif',
    ]);
  });

  it('keeps an input label inside the field, even when focused, and hides it behind text', async () => {
    await renderRoot(
      <TextField label="邮箱" slotProps={{ htmlInput: { 'data-testid': 'field' } }} />,
    );
    // MUI repeats the label text in the legend of the outline, so a text lookup can match more
    // than the label element.
    const label = page
      .getByText('邮箱', { exact: true })
      .elements()
      .find((e) => e.matches('label'));
    if (!label) throw new Error('no label');
    // Measured before the click, so a label that floats up on focus would change this value and
    // fail the comparison.
    const resting = label.getBoundingClientRect().top;
    await userEvent.click(page.getByTestId('field'));
    expect(label.getBoundingClientRect().top).toBe(resting);
    expect(getComputedStyle(label).visibility).toBe('visible');
    // A legend with width would open a gap in the top border for a floating label.
    expect(document.querySelector('legend')?.getBoundingClientRect().width ?? 0).toBe(0);

    await userEvent.type(page.getByTestId('field'), 'mei');
    expect(getComputedStyle(label).visibility).toBe('hidden');
  });

  it('lays the highlight over a control while it is pressed, and over nothing else', async () => {
    const theme = buildTheme({ gender: 'female' });
    await render(
      <ThemeProvider theme={theme}>
        <Button data-testid="pressed">生成</Button>
        <Button data-testid="idle">取消</Button>
      </ThemeProvider>,
    );
    const box = page.getByTestId('pressed').element().getBoundingClientRect();
    // The raw mouse event needs viewport coordinates, so the press is aimed at the centre of the
    // button.
    const at = {
      x: box.left + box.width / 2,
      y: box.top + box.height / 2,
      button: 'left' as const,
    };
    // Sends a press without a release. A normal click would let go at once, and the :active style
    // would be gone before it could be read.
    await cdp().send('Input.dispatchMouseEvent', { type: 'mousePressed', clickCount: 1, ...at });
    // Reads the style afresh on each call, so it can be used both during the press and after the
    // release.
    const overlay = (testId: string) =>
      getComputedStyle(page.getByTestId(testId).element()).backgroundImage;
    // The female accent #FF2F7A is 255, 47, 122 in decimal, and the highlight uses it at 6 %
    // opacity.
    expect(overlay('pressed')).toContain('rgba(255, 47, 122, 0.06)');
    expect(overlay('idle')).toBe('none');
    await cdp().send('Input.dispatchMouseEvent', { type: 'mouseReleased', clickCount: 1, ...at });
    expect(overlay('pressed')).toBe('none');
  });

  it('makes a new theme on every call', () => {
    expect(buildTheme({ gender: 'female' })).not.toBe(buildTheme({ gender: 'female' }));
  });

  it('stops overscroll at the document, never on a clipping box inside a list', async () => {
    // A 2000 px child in a 200 px box gives the outer box real overflow to scroll.
    await renderRoot(
      <Box data-testid="scroller" sx={{ height: 200, overflowY: 'auto' }}>
        <Box data-testid="clip" sx={{ height: 2000, overflow: 'hidden' }} />
      </Box>,
    );
    for (const element of [document.documentElement, document.body]) {
      expect(getComputedStyle(element).overscrollBehaviorY).toBe('none');
    }
    // A clipping box is a scroll container; stopping there would stop the list from scrolling.
    expect(getComputedStyle(page.getByTestId('clip').element()).overscrollBehaviorY).toBe('auto');
  });
});
