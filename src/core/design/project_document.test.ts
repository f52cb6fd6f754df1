/*
 * Pins down the formats and guarantees of the document helpers: local ids, deep copies, derived
 * branch ids and the encoding of an empty document. Clock and random source are passed in where an
 * exact result is needed.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock/fake_clock';
import {
  copyMap,
  derivedBranchId,
  emptyDocument,
  localId,
  localIdRandomLimit,
  portraitNodeKey,
} from './project_document';

describe('localId', () => {
  it('is the prefix, the clock in microseconds and a random number', () => {
    const clock = new FakeClock(Date.UTC(2026, 2, 1));
    const id = localId('task', clock);
    const match = /^task_(\d+)_(\d+)$/.exec(id);
    expect(match?.[1]).toBe(String(clock.nowMicros()));
    expect(Number(match?.[2])).toBeLessThan(localIdRandomLimit);
    // The fake clock has not moved, so the random part alone has to keep the two ids apart.
    expect(localId('task', clock)).not.toBe(id);
  });

  it.each([
    // The top bit is dropped; the one 31-bit value at the limit is drawn again.
    [[0x80000000], 0],
    [[0x7fffffff, 5], 5],
    [[0xffffffff, 0x7ffffffe], 0x7ffffffe],
  ])('draws %j to the random part %i', (words, expected) => {
    // 0xffffffff loses its top bit and becomes 0x7fffffff, the limit itself, so the next word is
    // drawn. The emptied queue proves that no word was left undrawn.
    const queue = [...words];
    const id = localId('call', new FakeClock(), () => queue.shift() ?? 0);
    expect(id.endsWith(`_${expected}`)).toBe(true);
    expect(queue).toEqual([]);
  });
});

describe('copyMap', () => {
  it('copies deeply', () => {
    const original = { a: { b: [1, { c: 'x' }] }, n: null };
    const copy = copyMap(original);
    expect(copy).toEqual(original);
    expect(copy.a).not.toBe(original.a);
    // A shallow copy would pass the equality check but still share this inner array.
    expect((copy.a as { b: unknown[] }).b).not.toBe(original.a.b);
  });

  it.each([[[1]], [null], ['text'], [3], [undefined]])('refuses %j', (value) => {
    expect(() => copyMap(value)).toThrow(TypeError);
  });
});

describe('derived branch id', () => {
  // The first 24 hex digits of SHA-256 of "<task id>:<node key>" in UTF-8.
  it.each([
    ['task_1_2', 'candidate_3_4', 'branch_a2e8ea7b2e3fc5c72c3c412e'],
    ['task_1_2', portraitNodeKey('image_5_6'), 'branch_56b1b5acb42dd77b42b62ad3'],
    ['任务', 'candidate_x', 'branch_9df9304bc4d13b5713c40905'],
  ])('of %s and %s is %s', (taskId, nodeKey, id) => {
    // Fixed expected values catch any change to the hash input or the length; the non-ASCII task
    // id covers the UTF-8 encoding.
    expect(derivedBranchId(taskId, nodeKey)).toBe(id);
  });
});

it('a fresh document encodes with only schema, tasks and usage', () => {
  // Comparing text rather than objects also fixes the key order and rules out extra keys.
  expect(JSON.stringify(emptyDocument())).toBe('{"schema":1,"tasks":[],"usage":[]}');
});
