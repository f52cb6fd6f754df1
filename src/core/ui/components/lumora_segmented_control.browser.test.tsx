/*
 * Renders the segmented control on its own, without the root harness, and checks taps, the state
 * it reports to assistive technology, and its layout. The control keeps no selection itself, so
 * each test passes `selected` and watches the callback or the DOM.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { LumoraSegmentedControl, type LumoraSegment } from './lumora_segmented_control';

/**
 * Boolean values make `false` a real selection, not a sign that nothing is selected.
 */
const segments: LumoraSegment<boolean>[] = [
  { value: false, label: '原图', icon: <svg /> },
  { value: true, label: '效果', icon: <svg />, enabled: false },
];
const three: LumoraSegment<string>[] = [
  { value: 'a', label: '短发', icon: <svg /> },
  { value: 'b', label: '中发', icon: <svg /> },
  { value: 'c', label: '长发', icon: <svg />, enabled: false },
];

describe('LumoraSegmentedControl', () => {
  // The control is rendered with 'a' selected, so the first case shows that tapping the current
  // segment still calls back. The last one taps a disabled segment and expects no call.
  it.each([
    { tapped: '短发', calls: [['a']] },
    { tapped: '中发', calls: [['b']] },
    { tapped: '长发', calls: [] },
  ])('tapping $tapped calls back with $calls', async ({ tapped, calls }) => {
    const onChanged = vi.fn();
    await render(<LumoraSegmentedControl selected="a" segments={three} onChanged={onChanged} />);
    // Forced because the pointer helper would otherwise wait for the disabled segment to become
    // enabled.
    await userEvent.click(page.getByRole('button', { name: tapped }), { force: true });
    expect(onChanged.mock.calls).toEqual(calls);
  });

  it('without onChanged every segment is shown but none reacts', async () => {
    await render(<LumoraSegmentedControl selected={false} segments={segments} />);
    const buttons = page.getByRole('button').elements();
    expect(buttons.map((button) => button.textContent)).toEqual(['原图', '效果']);
    // The first segment is not disabled by its own data; the missing callback alone disables it.
    expect(buttons.every((button) => (button as HTMLButtonElement).disabled)).toBe(true);
  });

  it('reports which segment is selected and which can be used', async () => {
    await render(<LumoraSegmentedControl selected="b" segments={three} onChanged={vi.fn()} />);
    const buttons = page.getByRole('button').elements() as HTMLButtonElement[];
    expect(buttons.map((b) => [b.getAttribute('aria-pressed'), b.disabled])).toEqual([
      ['false', false],
      ['true', false],
      ['false', true],
    ]);
  });

  it('splits the width equally and fades a disabled segment', async () => {
    await render(<LumoraSegmentedControl selected="a" segments={three} onChanged={vi.fn()} />);
    const buttons = page.getByRole('button').elements();
    // Rounding absorbs fractions of a pixel, and a set of size 1 then means that all three widths
    // agree.
    const widths = buttons.map((b) => Math.round(b.getBoundingClientRect().width));
    expect(new Set(widths).size).toBe(1);
    const label = page.getByText('长发').element();
    // The disabled label is the muted colour at half opacity, while an enabled label keeps the
    // full ink colour.
    expect(getComputedStyle(label).color).toBe('rgba(123, 133, 142, 0.5)');
    expect(getComputedStyle(page.getByText('中发').element()).color).toBe('rgb(36, 43, 51)');
  });
});
