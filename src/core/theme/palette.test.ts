/*
 * Pins argb's conversion of numbers to CSS colours: alpha moves last and disappears only at FF.
 */
import { describe, expect, it } from 'vitest';
import { argb } from './palette';

describe('argb', () => {
  it.each([
    [0xff242b33, '#242B33'],
    [0xeb242b33, '#242B33EB'],
    [0x180f172a, '#0F172A18'],
    [0x00000000, '#00000000'],
  ])('0x%s becomes %s', (value, css) => {
    expect(argb(value)).toBe(css);
  });
});
