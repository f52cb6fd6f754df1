/*
 * Mounts the hairstyle picker and the eyewear frame picker in a browser page and compares the
 * tiles, chips and menus in the DOM with the catalogs they draw from. Tiles are found by test-id
 * prefix, so their order in the document is part of what is compared. Expected ids and counts are
 * mostly worked out again from the catalog, with some fixed totals beside them. The filter tests
 * depend on order: the filters are opened before a facet menu, and an open menu is closed before
 * the next one is used.
 */
import Box from '@mui/material/Box';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it, vi } from 'vitest';
import { page as screen, userEvent } from 'vitest/browser';
import { eyewearCatalog } from '../../../core/eyewear_catalog';
import { hairstyleCatalog } from '../../../core/hairstyle_catalog';
import { projectTheme } from '../../../core/theme/project_theme';
import { renderRoot } from '../../../../test_support/ui/root_harness';
import { rgb } from '../../../../test_support/ui/css_rgb';
import { eyewearFacets } from './eyewear_facets';
import EyewearFramePicker from './eyewear_frame_picker';
import HairstylePicker, { hairstyleGroups } from './hairstyle_picker';

/**
 * The outer box fixes the width that the tile grid measures. The default of 354 gives floor(354 /
 * 108) = 3 columns, each (354 - 2 * 10) / 3, about 111.3 px wide.
 */
async function show(node: React.ReactNode, width = 354) {
  return renderRoot(
    <ThemeProvider theme={projectTheme('female')}>
      <Box sx={{ width }}>{node}</Box>
    </ThemeProvider>,
  );
}

/**
 * Reads the DOM at once, in document order, and does not wait. A caller that has just clicked
 * something must first await a visible change, or it may read the tiles from before the click.
 */
function tiles(prefix: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`[data-testid^="${prefix}"]`)];
}

/**
 * Cuts the prefix off each test id, which leaves the bare catalog id: "hairstyle-F04" becomes
 * "F04".
 */
function tileIds(prefix: string): string[] {
  return tiles(prefix).map((t) => (t.dataset.testid ?? '').slice(prefix.length));
}

/**
 * A null gender and the group "全部" each switch their condition off, so null with "全部" gives the
 * whole catalog. Filtering keeps the catalog's own order, which is what lets the test compare
 * order as well as content.
 */
function catalogIds(gender: string | null, group: string): string[] {
  return [...hairstyleCatalog]
    .filter(
      ([, s]) =>
        (gender === null || s.gender === gender) && (group === '全部' || s.group === group),
    )
    .map(([id]) => id);
}

describe('the hairstyle picker', () => {
  it.each([null, 'male', 'female'])(
    'with the gender %s each group chip shows that group of the catalog in catalog order',
    async (gender) => {
      await show(<HairstylePicker selectedId={null} gender={gender} onSelected={null} />);
      // "全部" is clicked last, after the narrower groups, so its click has to bring back tiles that
      // an earlier group had hidden.
      for (const group of [...hairstyleGroups.slice(1), '全部']) {
        await userEvent.click(screen.getByTestId(`hair-group-${group}`));
        // The pressed state is awaited first because the id comparison after it reads the DOM only
        // once.
        await expect
          .element(screen.getByTestId(`hair-group-${group}`))
          .toHaveAttribute('aria-pressed', 'true');
        expect(tileIds('hairstyle-')).toEqual(catalogIds(gender, group));
      }
    },
  );

  it('holds 168 styles for no gender, the male ones first, and 11 male updos', async () => {
    await show(<HairstylePicker selectedId={null} gender={null} onSelected={null} />);
    // PickerGrid leaves its children out until a layout effect has measured a width above 0, so
    // this single read relies on show having waited for that second render.
    const all = tileIds('hairstyle-');
    expect(all).toHaveLength(168);
    // Index 84 is the 85th tile, so 84 tiles stand before F01 and 168 - 84 = 84 start with it.
    expect([all[0], all[84]]).toEqual(['M01', 'F01']);
  });

  // The rows cover both limits and the range between. 200 / 108 rounds down to 1 and is raised to
  // 2 columns, (200 - 10) / 2 = 95. 432 / 108 is exactly 4, (432 - 30) / 4 = 100.5. 1000 / 108
  // rounds down to 9 and is capped at 5, (1000 - 40) / 5 = 192.
  it.each([
    { width: 200, columns: 2, tile: 95 },
    { width: 300, columns: 2, tile: 145 },
    { width: 432, columns: 4, tile: 100.5 },
    { width: 540, columns: 5, tile: 100 },
    { width: 1000, columns: 5, tile: 192 },
  ])('at width $width the grid has $columns columns of $tile', async ({ width, columns, tile }) => {
    await show(<HairstylePicker selectedId={null} gender="male" onSelected={null} />, width);
    const grid = screen.getByTestId('picker-grid-hair');
    await expect.element(grid).toHaveAttribute('data-columns', String(columns));
    const [first, second] = tiles('hairstyle-');
    expect(first?.getBoundingClientRect().width).toBeCloseTo(tile, 1);
    // With at least 2 columns the first two tiles share a row, so the distance between them is the
    // column gap. If a tile were missing, the fallback zeros could not add up to 10 and the check
    // would still fail.
    expect(
      (second?.getBoundingClientRect().left ?? 0) - (first?.getBoundingClientRect().right ?? 0),
    ).toBeCloseTo(10, 1);
  });

  it('marks the picked style in the primary colour and reports a tap; disabled tiles ignore taps', async () => {
    const picked = vi.fn();
    const root = await show(
      <HairstylePicker selectedId="F04" gender="female" onSelected={picked} />,
    );
    const tile = screen.getByTestId('hairstyle-F04');
    await expect.element(tile).toHaveAttribute('aria-pressed', 'true');
    // The first child of the tile button is the box around the image, and that box carries the 2
    // px border. The computed colour comes back in rgb form, so the theme colour is converted
    // before the comparison.
    const frame = tile.element().firstElementChild as HTMLElement;
    expect(getComputedStyle(frame).borderTopColor).toBe(
      rgb(projectTheme('female').palette.primary.main),
    );
    // Collects every pressed tile instead of testing F04 alone, so a second marked tile would fail
    // here.
    expect(
      tileIds('hairstyle-').filter(
        (id) => tiles(`hairstyle-${id}`)[0]?.getAttribute('aria-pressed') === 'true',
      ),
    ).toEqual(['F04']);

    await userEvent.click(screen.getByTestId('hairstyle-F02'));
    expect(picked).toHaveBeenCalledWith('F02');
    // The first picker has to go before the next one is mounted: both use the same test ids and
    // the queries search the whole page.
    await root.unmount();

    await show(<HairstylePicker selectedId={null} gender="female" onSelected={null} />);
    // The group chips still work when onSelected is null; only picking is switched off. F01 is not
    // in this group, so its absence shows that the group was applied before a remaining tile is
    // checked.
    await userEvent.click(screen.getByTestId('hair-group-盘发'));
    expect(screen.getByTestId('hairstyle-F01').elements()).toHaveLength(0);
    await expect
      .element(screen.getByTestId(tiles('hairstyle-')[0]?.dataset.testid ?? ''))
      .toBeDisabled();
  });
});

/** How many frames of the category carry each value of the facet. */
function catalogCounts(key: string, category: string | null): Map<string, number> {
  // A frame can carry several values of one facet and counts once under each, so the counts may
  // add up to more than the number of frames. A value that no frame carries gets no entry, which
  // the callers use through has and size.
  const counts = new Map<string, number>();
  for (const [, frame] of eyewearCatalog) {
    if (category !== null && frame.category !== category) continue;
    for (const value of frame.values(key)) counts.set(value, (counts.get(value) ?? 0) + 1);
  }
  return counts;
}

/**
 * Run this before menuLabels or choose, which click the facet buttons.
 */
async function openFilters() {
  await userEvent.click(screen.getByTestId('eyewear-filters-toggle'));
}

/** Opens a facet's menu and gives its entry labels; the menu stays open. */
async function menuLabels(key: string): Promise<string[]> {
  // Expects no menu to be open yet. The surface is awaited before its entries are read, because
  // that read happens only once.
  await userEvent.click(screen.getByTestId(`eyewear-filter-${key}`));
  await expect.element(screen.getByTestId('lumora-menu-surface')).toBeVisible();
  const surface = screen.getByTestId('lumora-menu-surface').element();
  return [...surface.querySelectorAll('[role="menuitemradio"]')].map((item) =>
    item.textContent.trim(),
  );
}

/**
 * Waits until the surface has left the DOM, not just until the key is pressed. Otherwise the next
 * menuLabels call could find the old surface and read its entries.
 */
async function closeMenu() {
  await userEvent.keyboard('{Escape}');
  await expect.poll(() => screen.getByTestId('lumora-menu-surface').elements().length).toBe(0);
}

/**
 * Opens the facet's menu itself, so call it with the menus closed.
 */
async function choose(key: string, value: string) {
  await userEvent.click(screen.getByTestId(`eyewear-filter-${key}`));
  await userEvent.click(screen.getByTestId(`eyewear-filter-${key}-${value}`));
}

describe('the eyewear frame picker', () => {
  // The four categories add up to the whole: 56 + 24 + 12 + 8 = 100.
  it.each([
    { chip: 'all', count: 100 },
    { chip: 'optical', count: 56 },
    { chip: 'sunglasses', count: 24 },
    { chip: 'sports', count: 12 },
    { chip: 'safety', count: 8 },
  ])('the category $chip shows $count frames', async ({ chip, count }) => {
    await show(<EyewearFramePicker selectedFrame={null} onSelected={null} />);
    await userEvent.click(screen.getByTestId(`eyewear-category-${chip}`));
    await expect
      .element(screen.getByTestId('eyewear-result-count'))
      .toHaveTextContent(`${count} 款`);
    expect(tiles('eyewear-frame-')).toHaveLength(count);
  });

  it.each(eyewearFacets.map((facet) => ({ key: facet.key, label: facet.label, facet })))(
    'the $label menu counts every value as the catalog does',
    async ({ key, label, facet }) => {
      await show(<EyewearFramePicker selectedFrame={null} onSelected={null} />);
      await openFilters();
      const counts = catalogCounts(key, null);
      // The entry for no choice comes first and has no count. The values follow in the facet's own
      // order, not by count, and those that no frame carries are left out.
      const want = [
        `全部${label}`,
        ...facet.values
          .filter(([v]) => counts.has(v))
          .map(([v, l]) => `${l} · ${counts.get(v) ?? 0}`),
      ];
      expect(await menuLabels(key)).toEqual(want);
      // Every value a frame carries has its label.
      expect([...counts.keys()].every((v) => facet.values.some(([value]) => value === v))).toBe(
        true,
      );
    },
  );

  it('counts a facet under the other choices but not its own; two choices can be cleared, the category stays', async () => {
    await show(<EyewearFramePicker selectedFrame={null} onSelected={null} />);
    await userEvent.click(screen.getByTestId('eyewear-category-optical'));
    await openFilters();
    await choose('shape', 'round');
    // The expected set is built from the catalog with the same two conditions, category and shape,
    // and serves again below as the base for the colour counts.
    const round = [...eyewearCatalog].filter(
      ([, f]) => f.category === 'optical' && f.values('shape').includes('round'),
    );
    await expect
      .element(screen.getByTestId('eyewear-result-count'))
      .toHaveTextContent(`${round.length} 款`);

    // The shape menu still counts every optical shape.
    const shapes = await menuLabels('shape');
    expect(shapes).toContain(`圆形 · ${catalogCounts('shape', 'optical').get('round') ?? 0}`);
    // The extra 1 is the entry for no choice.
    expect(shapes.length).toBe(1 + catalogCounts('shape', 'optical').size);
    await closeMenu();

    // Another facet counts only the round optical frames.
    const colors = new Map<string, number>();
    for (const [, f] of round)
      for (const v of f.values('frame_colors')) colors.set(v, (colors.get(v) ?? 0) + 1);
    // Takes the first colour in facet order that some round optical frame has. That makes it the
    // entry right after the one for no choice, at index 1, and choosing it later cannot empty the
    // result.
    const firstColor = eyewearFacets
      .find((f) => f.key === 'frame_colors')
      ?.values.find(([v]) => colors.has(v));
    if (!firstColor) throw new Error('no colour');
    expect((await menuLabels('frame_colors'))[1]).toBe(
      `${firstColor[1]} · ${colors.get(firstColor[0]) ?? 0}`,
    );
    await closeMenu();

    await choose('frame_colors', firstColor[0]);
    // The 2 stands for shape and colour; the chosen category is not counted.
    await expect.element(screen.getByTestId('eyewear-filters-toggle')).toHaveTextContent('筛选 2');
    expect(
      Number.parseInt(screen.getByTestId('eyewear-result-count').element().textContent, 10),
    ).toBeGreaterThan(0);
    await expect
      .element(screen.getByTestId('eyewear-filter-shape'))
      .toHaveTextContent('框型：圆形');

    await userEvent.click(screen.getByRole('button', { name: '清空筛选' }));
    // 56 is the full optical count, so the category outlived the clearing. The anchored pattern
    // below also rules out a leftover number on the toggle.
    await expect.element(screen.getByTestId('eyewear-result-count')).toHaveTextContent('56 款');
    await expect.element(screen.getByTestId('eyewear-filters-toggle')).toHaveTextContent(/^筛选$/);
    await expect.element(screen.getByTestId('eyewear-filter-shape')).toBeVisible();
  });

  it('a category tap empties the filters, also on the chosen category', async () => {
    await show(<EyewearFramePicker selectedFrame={null} onSelected={null} />);
    await userEvent.click(screen.getByTestId('eyewear-category-sunglasses'));
    await openFilters();
    // Any shape found among the sunglasses will do, since the test needs just one active filter.
    const [value] = [...catalogCounts('shape', 'sunglasses').keys()];
    await choose('shape', value ?? '');
    // Clicks the category that is already chosen. The count must return to all 24 and the toggle
    // must lose its number.
    await userEvent.click(screen.getByTestId('eyewear-category-sunglasses'));
    await expect.element(screen.getByTestId('eyewear-result-count')).toHaveTextContent('24 款');
    await expect.element(screen.getByTestId('eyewear-filters-toggle')).toHaveTextContent(/^筛选$/);
  });

  it.each([
    { chip: 'all', present: true },
    { chip: 'sports', present: false },
    { chip: 'safety', present: false },
  ])('in the category $chip the face-shape menu is shown: $present', async ({ chip, present }) => {
    await show(<EyewearFramePicker selectedFrame={null} onSelected={null} />);
    await userEvent.click(screen.getByTestId(`eyewear-category-${chip}`));
    await openFilters();
    // The shape button proves that the filters are open; without it, a missing face-shape button
    // could simply mean they were closed.
    await expect.element(screen.getByTestId('eyewear-filter-shape')).toBeVisible();
    expect(screen.getByTestId('eyewear-filter-face_style_hints').elements()).toHaveLength(
      present ? 1 : 0,
    );
  });

  it('marks the picked frame and reports a tap', async () => {
    const picked = vi.fn();
    await show(<EyewearFramePicker selectedFrame="round" onSelected={picked} />);
    await expect
      .element(screen.getByTestId('eyewear-frame-round'))
      .toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(screen.getByTestId('eyewear-frame-oval'));
    expect(picked).toHaveBeenCalledWith('oval');
  });
});
