/*
 * Pins `parseIsoDateTime` with two tables: accepted texts against exact epoch milliseconds,
 * refused texts against null. Rows without a zone take their expected value from the local `Date`
 * constructor, so they hold in any time zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './iso_date_time';

describe('parseIsoDateTime', () => {
  // An offset is subtracted to reach UTC: 08:30 at +08:00 is 00:30, and 08:30 at -0130 is 10:00.
  it.each<[string, number]>([
    ['2026-02-01T08:30:00Z', Date.UTC(2026, 1, 1, 8, 30)],
    ['2026-02-01T08:30:00.250Z', Date.UTC(2026, 1, 1, 8, 30, 0, 250)],
    ['2026-02-01T08:30:00.123456Z', Date.UTC(2026, 1, 1, 8, 30, 0, 123)],
    ['2026-02-01 08:30:00+08:00', Date.UTC(2026, 1, 1, 0, 30)],
    ['2026-02-01T08:30-0130', Date.UTC(2026, 1, 1, 10, 0)],
    ['20260201T083000Z', Date.UTC(2026, 1, 1, 8, 30)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2026-02-01T08:30:00', new Date(2026, 1, 1, 8, 30).getTime()],
    ['2026-02-01', new Date(2026, 1, 1).getTime()],
  ])('%s is read', (text, ms) => {
    expect(parseIsoDateTime(text)).toBe(ms);
  });

  it.each([
    '',
    'tomorrow',
    '1767225600000',
    'Thu, 01 Jan 2026 00:00:00 GMT',
    '2026-13-01T00:00:00Z',
    '2026-02-30T00:00:00Z',
    '2025-02-29',
    '2026-02-01T24:00:00Z',
    '2026-02-01T08:60:00Z',
    '2026-02-01T08:30:00+25:00',
    '2026-02-01T08:30:00Zjunk',
  ])('%j is refused', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
