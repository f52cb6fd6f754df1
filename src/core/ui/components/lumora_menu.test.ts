/*
 * Checks the menu's placement arithmetic with plain numbers, without rendering anything. Each case
 * spreads its changes over one base input, so a new base value shifts the expected results of most
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { menuPlacement, type MenuPlacementInput } from './lumora_menu';

const phone: MenuPlacementInput = {
  anchor: { left: 300, top: 100, right: 344, bottom: 144 },
  width: 224,
  viewWidth: 390,
  viewHeight: 844,
  safeTop: 24,
  bottomInset: 0,
  textScale: 1,
  entryCount: 3,
  dividerCount: 1,
};

describe('menuPlacement', () => {
  it('puts a 3-entry menu with one divider 6 below the button, 153 high', () => {
    // The anchor's left of 300 would run past the right edge, so it is pulled back to 154; the top
    // is 144 + 6.
    expect(menuPlacement(phone)).toEqual({
      left: 390 - 224 - 12,
      top: 150,
      width: 224,
      height: 3 * 44 + 12 + 9,
      rowHeight: 44,
    });
  });

  it.each([
    {
      near: 'the bottom edge',
      change: { anchor: { left: 20, top: 760, right: 64, bottom: 804 } },
      top: 760 - 153 - 6,
    },
    {
      near: 'the keyboard',
      change: { anchor: { left: 20, top: 400, right: 64, bottom: 444 }, bottomInset: 300 },
      top: 400 - 153 - 6,
    },
  ])('opens above a button near $near', ({ change, top }) => {
    // Below the first button the menu would end at 804 + 6 + 153 = 963, past the limit of 844 - 12
    // = 832. With the keyboard it would end at 603, past 532.
    expect(menuPlacement({ ...phone, ...change }).top).toBe(top);
  });

  it.each([
    { screen: 'a phone', viewWidth: 390, anchorLeft: 300, width: 224, left: 154 },
    { screen: 'a narrow screen', viewWidth: 200, anchorLeft: 300, width: 176, left: 12 },
    {
      screen: 'a phone, button at the left edge',
      viewWidth: 390,
      anchorLeft: 0,
      width: 224,
      left: 12,
    },
  ])(
    'on $screen keeps 12 from the edge at width $width',
    ({ viewWidth, anchorLeft, width, left }) => {
      const anchor = { left: anchorLeft, top: 100, right: anchorLeft + 44, bottom: 144 };
      const place = menuPlacement({ ...phone, viewWidth, anchor });
      expect([place.width, place.left]).toEqual([width, left]);
      // The smaller of the two side gaps is exactly 12 because every row here pushes the menu
      // against an edge.
      expect(Math.min(place.left, viewWidth - place.left - place.width)).toBe(12);
    },
  );

  it('cuts a menu taller than the screen to the space between the safe insets', () => {
    // Forty rows need 1772, far more than the 776 available.
    const place = menuPlacement({ ...phone, entryCount: 40, dividerCount: 0, bottomInset: 20 });
    expect(place.height).toBe(844 - 24 - 20 - 24);
    expect(place.top).toBe(24 + 12);
  });

  it.each([
    { textScale: 1, rowHeight: 44 },
    { textScale: 1.2, rowHeight: 45.2 },
    { textScale: 2, rowHeight: 62 },
  ])('rows are $rowHeight high at text scale $textScale', ({ textScale, rowHeight }) => {
    // At scale 1 the formula gives 41, so the minimum of 44 applies; at 1.2 it gives 25.2 + 20.
    expect(menuPlacement({ ...phone, textScale }).rowHeight).toBeCloseTo(rowHeight, 5);
  });
});
