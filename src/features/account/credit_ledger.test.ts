/*
 * Checks how a ledger entry is turned into display text and how pages of entries are joined. The
 * formatting tests feed single entries to one function each; the merge test runs a shown list and
 * a reply together.
 */
import { describe, expect, it } from 'vitest';
import { deltaText, entryDate, entryLabel, entryLines, mergeEntries } from './credit_ledger';

// Dates are written in the device's zone; the expectations are built the same way.
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) => {
  // The Date constructor counts months from 0, so May is passed as 5 and becomes 4.
  const at = new Date(y, mo - 1, d, h, mi, s);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(at.getFullYear(), 4)}-${p(at.getMonth() + 1)}-${p(at.getDate())} ${p(at.getHours())}:${p(at.getMinutes())}:${p(at.getSeconds())}`;
};

describe('ledger entries', () => {
  // The "toString" case guards the own-property test: a plain lookup would find the method
  // inherited from Object.prototype instead of a label.
  it.each([
    ['signup', '注册赠送'],
    ['generation', '生成扣除'],
    ['invite_reward', '邀请奖励'],
    ['bonus', '积分变动'],
    ['toString', '积分变动'],
    [undefined, '积分变动'],
  ])('kind %s reads %s', (kind, label) => {
    expect(entryLabel({ kind })).toBe(label);
  });

  it('writes a UTC time in local time', () => {
    const utc = new Date(Date.UTC(2024, 4, 1, 8, 30, 0));
    const want = local(
      utc.getFullYear(),
      utc.getMonth() + 1,
      utc.getDate(),
      utc.getHours(),
      utc.getMinutes(),
      utc.getSeconds(),
    );
    expect(entryDate({ created_at: '2024-05-01T08:30:00Z' })).toBe(want);
  });

  // A bare date must give local midnight, whereas Date.parse would read it as UTC midnight.
  it.each([
    ['2024-05-01T08:30:00', local(2024, 5, 1, 8, 30, 0)],
    ['2024-05-01', local(2024, 5, 1, 0, 0, 0)],
    ['yesterday', ''],
    [42, ''],
  ])('reads %s without a zone as local time', (created_at, text) => {
    expect(entryDate({ created_at })).toBe(text);
  });

  it('lists the note only when there is one', () => {
    // An unreadable date still takes up its line as an empty string.
    expect(entryLines({ note: '首单', created_at: 'x', balance: 25 })).toEqual([
      '首单',
      '',
      '变动后余额 25',
    ]);
    expect(entryLines({ note: '', balance: 5 })).toEqual(['', '变动后余额 5']);
  });

  it.each([
    [30, '+30', true],
    [-5, '-5', false],
    [0, '0', false],
  ])('delta %s shows %s', (delta, text, positive) => {
    expect(deltaText({ delta })).toEqual({ text, positive });
  });

  it('shows an entry repeated on a later page once, and never merges entries without id', () => {
    // Id 1 repeats across the lists and id 2 within the reply, so both duplicate paths run.
    const merged = mergeEntries(
      [{ id: 1 }, { note: 'a' }],
      [{ id: 1 }, { id: 2 }, { id: 2 }, { note: 'b' }, { note: 'c' }],
    );
    expect(merged).toEqual([{ id: 1 }, { note: 'a' }, { id: 2 }, { note: 'b' }, { note: 'c' }]);
  });
});
