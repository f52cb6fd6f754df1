/*
 * Checks the hairstyle catalog module against the real packaged table, so a changed data line can
 * fail a test just as changed code can. The first group pins the table's content: ids, counts,
 * names and short titles. The later groups pin how an id moves through the lookups: an older id
 * keeps its own record and picker image, but resolves to a current id wherever a generation
 * reference is asked for. Refusals go through one shared helper that checks both the error class
 * and its message.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './common/format_error';
import {
  HairstyleReference,
  hairstyleById,
  hairstyleCatalog,
  hairstyleDisplayAssetPath,
  hairstyleGenerationAssetPath,
  hairstyleIdForReference,
  hairstylesForGender,
  resolveHairstyleGenerationAsset,
  selectedHairstyleGenerationAsset,
} from './hairstyle_catalog';

/**
 * Repeated here because the catalog module does not export its message; both strings must change
 * together.
 */
const unavailable = '发型款式不可用，请重新选择';
const older = (id: string): string => `output/hairstyles-v2/references/${id}.png`;
const reference = (id: string): string => `resources/hairstyles/reference/${id}.png`;
const ids = (prefix: string): string[] =>
  Array.from({ length: 84 }, (_, i) => `${prefix}${String(i + 1).padStart(2, '0')}`);

function expectUnavailable(run: () => unknown): void {
  // Stays undefined when `run` returns normally, so the instance check below also fails a call
  // that did not throw.
  let thrown: unknown;
  try {
    run();
  } catch (error) {
    thrown = error;
  }
  expect(thrown).toBeInstanceOf(FormatError);
  expect((thrown as Error).message).toBe(unavailable);
}

describe('hairstyleCatalog', () => {
  it('holds M01 to M84, then F01 to F84, in that order', () => {
    expect([...hairstyleCatalog.keys()]).toEqual([...ids('M'), ...ids('F')]);
    expect(hairstyleCatalog.size).toBe(168);
  });

  // The counts of each gender add up to 84 (38 + 21 + 14 + 11 and 23 + 21 + 24 + 16), so moving
  // one style to another group breaks two rows.
  it.each([
    ['male', '短发', 38],
    ['male', '中发', 21],
    ['male', '长发', 14],
    ['male', '盘发', 11],
    ['female', '短发', 23],
    ['female', '中发', 21],
    ['female', '长发', 24],
    ['female', '盘发', 16],
  ])('has %s %s styles: %i', (gender, group, count) => {
    const inGroup = [...hairstyleCatalog.values()].filter(
      (style) => style.gender === gender && style.group === group,
    );
    expect(inGroup).toHaveLength(count);
  });

  it('gives M ids to men and F ids to women', () => {
    for (const [id, style] of hairstyleCatalog) {
      expect(style.gender).toBe(id.startsWith('M') ? 'male' : 'female');
    }
  });

  it('has unique names and short titles of 2 to 4 characters, two of them shared', () => {
    const styles = [...hairstyleCatalog];
    // A repeated name collapses in the set and brings its size below 168.
    expect(new Set(styles.map(([, style]) => style.name)).size).toBe(168);
    const byTitle = new Map<string, string[]>();
    for (const [id, style] of styles) {
      // With the `u` flag the dot counts code points, not UTF-16 units.
      expect(style.shortTitle).toMatch(/^.{2,4}$/u);
      byTitle.set(style.shortTitle ?? '', [...(byTitle.get(style.shortTitle ?? '') ?? []), id]);
    }
    const shared = [...byTitle].filter(([, owners]) => owners.length > 1);
    // The comparison is exact, so a third shared title fails it. Owners are collected in catalog
    // order, which puts the men's id first.
    expect(Object.fromEntries(shared)).toEqual({
      长螺旋卷: ['M69', 'F61'],
      双丸子头: ['M81', 'F20'],
    });
  });

  it.each([
    ['M01', '纹理短碎发', '短发', '短碎发'],
    ['M13', '净剃光头', '短发', '光头'],
    ['M53', '八字中分S卷', '中发', '中分曲卷'],
    ['M84', '法式扭卷低髻', '盘发', '扭卷低髻'],
    ['F01', '下巴波波头', '短发', '波波头'],
    ['F58', 'U形齐尾长直发', '长发', '弧尾长直'],
    ['F84', '花瓣层叠盘髻', '盘发', '花瓣盘髻'],
  ])('reads %s from the source text', (id, name, group, shortTitle) => {
    // `toEqual` ignores the class, so a plain object can be compared with a `HairstyleReference`.
    expect(hairstyleCatalog.get(id)).toEqual({
      name,
      group,
      gender: id.startsWith('M') ? 'male' : 'female',
      shortTitle,
    });
  });

  it('is built once and shared, with immutable entries', () => {
    const first = hairstyleCatalog.get('F20');
    expect(hairstyleCatalog.get('F20')).toBe(first);
    // Index 19 is F20 because F01 sits at 0. The identity check proves that the list hands out the
    // catalog's own object, not a copy.
    expect([...hairstylesForGender('female')][19]?.[1]).toBe(first);
    expect(() => {
      // Modules run in strict mode, where writing to a frozen object throws instead of being
      // ignored.
      (first as { name: string }).name = 'x';
    }).toThrow(TypeError);
    // `in` also searches the prototype chain, so an ordinary `Map` would fail here.
    expect('set' in hairstyleCatalog).toBe(false);
  });
});

describe('hairstylesForGender', () => {
  it.each([
    [null, 168, 'M01', 'F84'],
    [undefined, 168, 'M01', 'F84'],
    ['male', 84, 'M01', 'M84'],
    ['female', 84, 'F01', 'F84'],
  ])('for %s lists %i entries from %s to %s', (gender, count, first, last) => {
    const entries = hairstylesForGender(gender);
    expect(entries).toHaveLength(count);
    expect(entries[0]?.[0]).toBe(first);
    expect(entries.at(-1)?.[0]).toBe(last);
    expect(entries.every(([id, style]) => hairstyleCatalog.get(id) === style)).toBe(true);
  });

  // Genders are compared strictly and by case. Only null or undefined lifts the filter, so an
  // empty string matches no style.
  it.each(['Male', '', 'other'])('gives nothing for the gender %j', (gender) => {
    expect(hairstylesForGender(gender)).toEqual([]);
  });

  it('returns a fixed-length list', () => {
    const entries = hairstylesForGender('male') as unknown as unknown[];
    expect(() => entries.push(['M85', null])).toThrow(TypeError);
  });
});

describe('hairstyleById', () => {
  it('gives the catalog entry of a current id', () => {
    expect(hairstyleById('F01')).toBe(hairstyleCatalog.get('F01'));
  });

  // For example, `chin_bob` maps onto F01, yet must come back under its old name and with a null
  // short title.
  it.each([
    ['chin_bob', '利落波波头', '中短发', 'female'],
    ['french_bob', '法式短波波', '中短发', 'female'],
    ['layered_shoulder', '锁骨层次发', '中长发', 'female'],
    ['long_waves', '自然长卷发', '中长发', 'female'],
    ['textured_crop', '清爽短碎发', '短发', 'male'],
    ['side_part', '自然侧分短发', '短发', 'male'],
  ])('gives the old record of %s, not the entry it maps onto', (id, name, group, gender) => {
    expect(hairstyleById(id)).toEqual(new HairstyleReference(name, group, gender, null));
  });

  // The last three are names a plain object inherits; they would be found if the lookup used an
  // object instead of a `Map`.
  it.each(['M85', 'f01', '', 'constructor', '__proto__', 'toString'])('gives null for %j', (id) => {
    expect(hairstyleById(id)).toBeNull();
  });
});

describe('packaged image paths', () => {
  it.each([
    ['F01', reference('F01')],
    ['M84', reference('M84')],
    ['chin_bob', reference('F01')],
    ['french_bob', reference('F09')],
    ['layered_shoulder', reference('F03')],
    ['long_waves', reference('F04')],
    ['textured_crop', reference('M01')],
    ['side_part', reference('M02')],
  ])('the generation reference of %s is %s', (id, path) => {
    expect(hairstyleGenerationAssetPath(id)).toBe(path);
  });

  // The id must be in the catalog before it is put into a path, so `../M01` is refused and never
  // becomes part of one.
  it.each(['M85', 'F00', '', 'constructor', '../M01'])(
    'has no generation reference for %j',
    (id) => {
      expectUnavailable(() => hairstyleGenerationAssetPath(id));
    },
  );

  // Unlike the generation reference, the picker image of an older id is not redirected to the
  // current style.
  it.each([
    ['F01', 'assets/hairstyles/display/F01.jpg'],
    ['chin_bob', 'assets/hairstyles/legacy/chin_bob.jpg'],
  ])('the picker image of %s is %s', (id, path) => {
    expect(hairstyleDisplayAssetPath(id)).toBe(path);
  });
});

describe('resolveHairstyleGenerationAsset', () => {
  // A path is rewritten only if it starts with the older folder and ends in `.png`. The last two
  // rows each miss one of these conditions and pass through untouched.
  it.each([
    [older('long_waves'), reference('F04')],
    [older('M17'), reference('M17')],
    [reference('M17'), reference('M17')],
    ['assets/other/ZZ.png', 'assets/other/ZZ.png'],
    ['output/hairstyles-v2/references/M17.jpg', 'output/hairstyles-v2/references/M17.jpg'],
    ['x/output/hairstyles-v2/references/M17.png', 'x/output/hairstyles-v2/references/M17.png'],
  ])('resolves %s to %s', (path, resolved) => {
    expect(resolveHairstyleGenerationAsset(path)).toBe(resolved);
  });

  // All three have the older folder and ending, so they are cut down to `M85`, an empty id and
  // `a/M01`, none of which is in the catalog.
  it.each([older('M85'), older(''), older('a/M01')])('refuses the older path %s', (path) => {
    expectUnavailable(() => resolveHairstyleGenerationAsset(path));
  });
});

describe('hairstyleIdForReference', () => {
  // Only the last path segment counts, whatever the folder, and older ids are mapped after the
  // ending is removed: `side_part.png` becomes `side_part`, then M02.
  it.each([
    [older('long_waves'), 'F04'],
    [older('F10'), 'F10'],
    [reference('M17'), 'M17'],
    ['M17', 'M17'],
    ['chin_bob', 'F01'],
    [reference('side_part'), 'M02'],
    ['somewhere/else/F33.png', 'F33'],
  ])('finds the id of %s: %s', (path, id) => {
    expect(hairstyleIdForReference(path)).toBe(id);
  });

  it.each(['M85', reference('ZZ'), '', 'resources/hairstyles/reference/', older('M85')])(
    'refuses %j',
    (path) => {
      expectUnavailable(() => hairstyleIdForReference(path));
    },
  );
});

describe('selectedHairstyleGenerationAsset', () => {
  // A style counts only under the intent `preset`; with another intent or none, F10 is ignored and
  // the result is null.
  it.each([
    [{}, null],
    [{ hairstyle: null }, null],
    [{ hairstyle: { intent: 'preserve', style: 'F10' } }, null],
    [{ hairstyle: { intent: 'custom', style: 'F10' } }, null],
    [{ hairstyle: { style: 'F10' } }, null],
    [{ hairstyle: { intent: 'preset', style: 'F10' } }, reference('F10')],
    [{ hairstyle: { intent: 'preset', style: 'chin_bob' } }, reference('F01')],
  ])('for %j gives %s', (preferences, path) => {
    expect(selectedHairstyleGenerationAsset(preferences)).toBe(path);
  });

  // Once the intent is `preset`, a missing, non-string or unknown style is an error, not the null
  // that means no choice.
  it.each([
    { intent: 'preset', style: 'ZZ' },
    { intent: 'preset' },
    { intent: 'preset', style: 7 },
  ])('refuses the preset %j', (hairstyle) => {
    expectUnavailable(() => selectedHairstyleGenerationAsset({ hairstyle }));
  });
});
