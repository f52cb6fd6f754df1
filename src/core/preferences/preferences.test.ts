/*
 * Pins down how a preferences record is written to and read from its JSON form. `defaults` is the
 * JSON expected of a new record, and `stored` makes input maps from it by replacing or dropping
 * keys. `restored` reads such a map into a new record, while `everythingChanged` supplies one with
 * no initial value left, so a field that is lost or mixed up on the way shows. The failure cases
 * also check that a rejected map leaves the record as it was.
 */
import { describe, expect, it } from 'vitest';
import { StylePreferences } from './preferences';

const defaults = {
  gender: null,
  edit_scope: 'auto',
  generation_mode: 'auto',
  description: '',
  hairstyle: { intent: 'preserve', style: 'chin_bob' },
  eyewear: {
    intent: 'preserve',
    frame: 'round',
    material: 'metal',
    color: 'black',
    lenses: 'clear',
  },
  length: { intent: 'preserve', minimum: null },
  bangs: 'preserve',
  texture: 'preserve',
  color: { intent: 'preserve', preset: null },
  styling: 'simple_blowdry',
  perm_preference: 'undecided',
  goals: [],
  hair_context: { natural_texture: 'unknown', chemical_history: 'unknown' },
  reference_tags: null,
};

/** The JSON form of a new record, with some keys replaced; an undefined value leaves the key out. */
function stored(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // The deep clone keeps the nested sections of `defaults` from being shared between cases.
  // `changes` comes last, so its keys win.
  const merged: Record<string, unknown> = { ...structuredClone(defaults), ...changes };
  // Only undefined drops a key; null stays. `stored({ length: undefined })` has no `length`, while
  // `stored({ length: null })` has one holding null, and the two take different paths in
  // `restore`.
  return Object.fromEntries(Object.entries(merged).filter(([, value]) => value !== undefined));
}

function restored(json: Record<string, unknown>): StylePreferences {
  const preferences = new StylePreferences();
  preferences.restore(json);
  return preferences;
}

/** A record with every field away from its initial value. */
function everythingChanged(): StylePreferences {
  const p = new StylePreferences();
  p.gender = 'female';
  p.editScope = 'both';
  p.generationMode = 'hairstyle';
  p.description = '换成短发';
  p.hairstyleIntent = 'preset';
  p.hairstyle = 'F10';
  // Has to be 'shorter': with another intent `toJson` writes a null minimum, and 'chin' below
  // would not survive the round trip.
  p.lengthIntent = 'shorter';
  p.minimumLength = 'chin';
  p.bangs = 'air';
  p.texture = 'wavy';
  p.hairColor = 'ash_brown';
  p.styling = 'sleek';
  p.permPreference = 'no_perm';
  p.eyewearIntent = 'preset';
  p.frame = 'wayfarer_sun';
  p.frameMaterial = 'acetate';
  p.frameColor = 'tortoiseshell';
  p.lenses = 'sun';
  p.goals = new Set(['看起来更精神', '好打理']);
  return p;
}

describe('StylePreferences.toJson', () => {
  it('writes a new record with every key, nulls included, in order', () => {
    const json = new StylePreferences().toJson();
    expect(json).toEqual(defaults);
    // `toEqual` ignores key order and keys holding undefined, so the order is compared separately,
    // here and for the eyewear section; the string comparison at the end covers all levels at
    // once.
    expect(Object.keys(json)).toEqual(Object.keys(defaults));
    expect(Object.keys(json.eyewear as object)).toEqual([
      'intent',
      'frame',
      'material',
      'color',
      'lenses',
    ]);
    expect(JSON.stringify(json)).toBe(JSON.stringify(defaults));
  });

  it.each([
    ['shorter', 'shoulder'],
    ['grow_out', null],
    ['preserve', null],
  ])('writes the minimum length for %s as %s', (intent, minimum) => {
    const p = new StylePreferences();
    // `minimumLength` is left at its initial 'shoulder' in all three cases, so the nulls come from
    // the intent and not from an empty field.
    p.lengthIntent = intent;
    expect(p.toJson().length).toEqual({ intent, minimum });
  });

  it.each([
    ['preserve', { intent: 'preserve', preset: null }],
    ['caramel_brown', { intent: 'dye', preset: 'caramel_brown' }],
    ['black', { intent: 'dye', preset: 'black' }],
  ])('writes the hair colour %s as %j', (hairColor, color) => {
    const p = new StylePreferences();
    // Only 'preserve' means no dye. 'black' is the initial frame colour too, but as a hair colour
    // it is a dye like the others.
    p.hairColor = hairColor;
    expect(p.toJson().color).toEqual(color);
  });

  it('trims the description it writes but keeps the record as it is', () => {
    const p = new StylePreferences();
    p.description = '  换个发色 \n';
    expect(p.toJson().description).toBe('换个发色');
    expect(p.description).toBe('  换个发色 \n');
  });

  it('gives a new map each time, detached from the record', () => {
    const p = everythingChanged();
    const first = p.toJson();
    // Changes both a list and a nested section of the first map; if either were shared with the
    // record, the second `toJson` or the field would show 'x' or 'M01'.
    (first.goals as string[]).push('x');
    (first.hairstyle as Record<string, unknown>).style = 'M01';
    expect(p.toJson()).not.toBe(first);
    expect(p.toJson().goals).toEqual(['看起来更精神', '好打理']);
    expect(p.hairstyle).toBe('F10');
  });

  it('writes goals in insertion order', () => {
    const p = new StylePreferences();
    // Adding 'b' again neither repeats it nor moves it to the end, since a Set keeps the position
    // of the first insertion.
    p.goals.add('b').add('a').add('b');
    expect(p.toJson().goals).toEqual(['b', 'a']);
  });
});

describe('StylePreferences.restore', () => {
  it.each([
    ['a new record', new StylePreferences()],
    ['a record with every field changed', everythingChanged()],
  ])('reads back what toJson wrote for %s', (_name, original) => {
    const json = original.toJson();
    // Going through JSON text proves the map holds plain JSON only: a Set left in it, for example,
    // would come back as an empty object.
    const copy = restored(JSON.parse(JSON.stringify(json)) as Record<string, unknown>);
    expect(copy.toJson()).toEqual(json);
    // Comparing the records as well catches a field that `toJson` forgets to write, which two
    // equal maps would hide.
    expect(copy).toEqual(original);
  });

  it('keeps a minimum length only while shortening, and reads "shoulder" when none is stored', () => {
    const p = everythingChanged();
    const copy = restored(p.toJson());
    expect(copy.minimumLength).toBe('chin');
    // The record still holds 'chin', but with 'grow_out' the stored minimum is null, so the copy
    // falls back to 'shoulder'.
    p.lengthIntent = 'grow_out';
    expect(restored(p.toJson()).minimumLength).toBe('shoulder');
  });

  // Each case lists the changed keys and only the fields they affect. An absent section and a null
  // one give the same result, and a partial section keeps what it has: `{ intent: 'preset' }`
  // gives the intent 'preset' with the style 'chin_bob'.
  it.each([
    [
      'no "hairstyle"',
      { hairstyle: undefined },
      { hairstyleIntent: 'preserve', hairstyle: 'chin_bob' },
    ],
    [
      'a null "hairstyle"',
      { hairstyle: null },
      { hairstyleIntent: 'preserve', hairstyle: 'chin_bob' },
    ],
    [
      'a hairstyle without style',
      { hairstyle: { intent: 'preset' } },
      { hairstyleIntent: 'preset', hairstyle: 'chin_bob' },
    ],
    [
      'an eyewear section with only an intent',
      { eyewear: { intent: 'custom' } },
      {
        eyewearIntent: 'custom',
        frame: 'round',
        frameMaterial: 'metal',
        frameColor: 'black',
        lenses: 'clear',
      },
    ],
    [
      'no "eyewear"',
      { eyewear: undefined },
      { eyewearIntent: 'preserve', frame: 'round', lenses: 'clear' },
    ],
    [
      'a null "eyewear"',
      { eyewear: null },
      { eyewearIntent: 'preserve', frame: 'round', lenses: 'clear' },
    ],
    ['a dye without a preset', { color: { intent: 'dye' } }, { hairColor: 'preserve' }],
    [
      'a preset whatever the colour intent',
      { color: { intent: 'preserve', preset: 'red' } },
      { hairColor: 'red' },
    ],
    [
      'a length without minimum',
      { length: { intent: 'shorter' } },
      { lengthIntent: 'shorter', minimumLength: 'shoulder' },
    ],
    [
      'no scope, mode, description, gender or perm wish',
      {
        edit_scope: undefined,
        generation_mode: null,
        description: undefined,
        gender: undefined,
        perm_preference: undefined,
      },
      {
        editScope: 'auto',
        generationMode: 'auto',
        description: '',
        gender: null,
        permPreference: 'undecided',
      },
    ],
    ['an untrimmed description', { description: ' 短一点 ' }, { description: ' 短一点 ' }],
    [
      'values outside the known sets',
      { edit_scope: 'nose', bangs: 'zigzag' },
      { editScope: 'nose', bangs: 'zigzag' },
    ],
  ])('reads an older stored form with %s', (_name, changes, expected) => {
    const json = stored(changes);
    // `toMatchObject` checks just the listed fields, so the rest of the record may hold anything.
    expect(restored(json)).toMatchObject(expected);
  });

  it('ignores the scope a stored round added, and drops it when written back', () => {
    // `restore` picks keys by name and ignores extra ones, and `toJson` builds its map from the
    // fields alone, so an unknown key cannot travel through the record.
    const round = stored({ resolved_scope: 'eyewear', description: '换成圆框眼镜' });
    const p = restored(round);
    const written = p.toJson();
    expect(written).not.toHaveProperty('resolved_scope');
    expect(written).toEqual(stored({ description: '换成圆框眼镜' }));
  });

  it('replaces the goals, keeping the first of repeated ones', () => {
    const p = new StylePreferences();
    // A goal present beforehand tells replacing from merging: if the stored goals were added to
    // the old ones, 'old' would still come first.
    p.goals.add('old');
    p.restore(stored({ goals: ['a', 'b', 'a'] }));
    expect([...p.goals]).toEqual(['a', 'b']);
    expect(p.toJson().goals).toEqual(['a', 'b']);
  });

  // Every case spoils one key of an otherwise valid map. These keys have no fallback when missing,
  // unlike the ones in the older forms above; an optional key fails only when its value has the
  // wrong type, as with the number for "gender".
  it.each([
    ['no "bangs"', { bangs: undefined }],
    ['no "texture"', { texture: undefined }],
    ['no "styling"', { styling: undefined }],
    ['no "length"', { length: undefined }],
    ['a null "length"', { length: null }],
    ['a length without intent', { length: { minimum: null } }],
    ['no "color"', { color: undefined }],
    ['a colour that is not a map', { color: 'black' }],
    ['no "goals"', { goals: undefined }],
    ['goals that are not a list', { goals: 'a' }],
    ['a goal that is not a string', { goals: ['a', 3] }],
    ['a number for "bangs"', { bangs: 1 }],
    ['a list for "hairstyle"', { hairstyle: ['preset'] }],
    ['a number for the hairstyle id', { hairstyle: { intent: 'preset', style: 12 } }],
    ['a number for "gender"', { gender: 1 }],
  ])('fails on a map with %s and leaves the record unchanged', (_name, changes) => {
    // The gender and description are valid and differ from those of `everythingChanged`, so a
    // `restore` that assigned fields while still reading would be caught half done. In the last
    // case `changes` overrides the gender with 1.
    const json = stored({ gender: 'male', description: '新的', ...changes });
    const p = everythingChanged();
    // Taken before the failing call; `toJson` returns a detached map, so later changes to the
    // record could not alter it.
    const before = p.toJson();
    expect(() => {
      p.restore(json);
    }).toThrow(TypeError);
    expect(p.toJson()).toEqual(before);
  });

  it('does not take keys from the prototype chain', () => {
    // 'air' sits on the prototype only. `Object.assign` gives the map its own `bangs`, and
    // deleting that uncovers the inherited one: `json.bangs` then reads 'air', yet `restore` must
    // treat the key as missing and throw.
    const json = Object.create({ bangs: 'air' }) as Record<string, unknown>;
    Object.assign(json, stored());
    delete json.bangs;
    expect(() => {
      restored(json);
    }).toThrow(TypeError);
  });
});
