/*
 * Checks that LazyMap holds back its build callback until something is read, and then answers
 * every later kind of read from that one result.
 */
import { describe, expect, it, vi } from 'vitest';
import { LazyMap } from './lazy_map';

describe('LazyMap', () => {
  it('builds its map on the first read only, and reads as that map', () => {
    const build = vi.fn(
      () =>
        new Map([
          ['a', 1],
          ['b', 2],
        ]),
    );
    const map = new LazyMap(build);
    expect(build).not.toHaveBeenCalled();

    expect(map.get('a')).toBe(1);
    expect([...map]).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    expect([map.size, map.has('c'), [...map.keys()], [...map.values()]]).toEqual([
      2,
      false,
      ['a', 'b'],
      [1, 2],
    ]);
    const seen: [string, number, unknown][] = [];
    // The owner passed to the callback must be the LazyMap itself, not the inner Map that `build`
    // returned.
    map.forEach((value, key, owner) => seen.push([key, value, owner]));
    expect(seen).toEqual([
      ['a', 1, map],
      ['b', 2, map],
    ]);
    expect(build).toHaveBeenCalledTimes(1);
  });
});
