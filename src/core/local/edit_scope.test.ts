/*
 * Pins down how a round's edit scope is derived from preferences, free text and new reference
 * images, and how preference groups are compared. The fixtures each change one aspect of the
 * default preferences, and the tables combine them with a text and options. An explicit scope
 * decides first; otherwise signals for hair and eyewear add up, and a round that continues a
 * version counts a preference group only when it differs from the one before. The comparison
 * helpers are tested separately below.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../common/format_error';
import type { JsonObject } from '../common/json_values';
import { preferencesJson as preferences } from '../../../test_support/design/preferences_fixture';
import {
  changedPreferenceKeys,
  editScopeByName,
  editsEyewear,
  editsHair,
  resolveEditScope,
  samePreferenceValue,
  type EditScope,
  type ResolveEditScopeOptions,
} from './edit_scope';

const defaults = preferences();
const catalogStyle = preferences((p) => {
  p.hairstyleIntent = 'preset';
  p.hairstyle = 'F01';
});
const catalogFrame = preferences((p) => {
  p.eyewearIntent = 'preset';
  p.frame = 'cat_eye';
});
const styleAndFrame = preferences((p) => {
  p.hairstyleIntent = 'preset';
  p.hairstyle = 'F01';
  p.eyewearIntent = 'preset';
  p.frame = 'cat_eye';
});
const dyed = preferences((p) => {
  p.hairColor = 'dark_brown';
});
/**
 * The explicit scope contradicts the chosen hairstyle on purpose, so a result of eyewear proves
 * that the hair signals were ignored.
 */
const explicitEyewear = preferences((p) => {
  p.editScope = 'eyewear';
  p.hairstyleIntent = 'preset';
  p.hairstyle = 'F01';
});
/**
 * Rest destructuring leaves the key out altogether, which is a different case from a key that
 * holds null.
 */
const { eyewear: _eyewear, ...withoutEyewear } = defaults;
const { bangs: _bangs, ...withoutBangs } = defaults;

describe('resolveEditScope', () => {
  // Passing before makes the row a continuation. A chosen frame alone gives eyewear in a first
  // round, but when before holds the same frame it adds nothing, and the new hair image decides.
  it.each<[string, JsonObject, string, ResolveEditScopeOptions, EditScope]>([
    // A round from the portrait.
    ['draft defaults', defaults, '', {}, 'hair'],
    ['a catalog frame', catalogFrame, '', {}, 'eyewear'],
    ['a catalog style and frame', styleAndFrame, '', {}, 'both'],
    ['a custom hairstyle', preferences((p) => (p.hairstyleIntent = 'custom')), '', {}, 'hair'],
    ['a hair colour', dyed, '', {}, 'hair'],
    ['a missing detail', withoutBangs, '', {}, 'hair'],
    ['a missing eyewear map', withoutEyewear, '', {}, 'hair'],
    ['no signal at all', defaults, '再自然一点', {}, 'hair'],
    ['eyewear words', defaults, '换成圆框眼镜', {}, 'eyewear'],
    ['a new eyewear image', defaults, '', { newEyewearReference: true }, 'eyewear'],
    ['a frame and hair words', catalogFrame, '剪短发', {}, 'both'],
    // Explicit scope wins over everything else.
    ['explicit eyewear', explicitEyewear, '头发染成棕色', {}, 'eyewear'],
    ['explicit both', preferences((p) => (p.editScope = 'both')), '', {}, 'both'],
    ['explicit hair', preferences((p) => (p.editScope = 'hair')), '', { before: defaults }, 'hair'],
    // A round that continues a version.
    ['a changed hairstyle', catalogStyle, '', { before: defaults }, 'hair'],
    ['a changed colour', dyed, '', { before: defaults }, 'hair'],
    ['a changed frame', catalogFrame, '', { before: defaults }, 'eyewear'],
    [
      'an unchanged frame',
      catalogFrame,
      '',
      { before: catalogFrame, newHairReference: true },
      'hair',
    ],
    ['a new hair image', defaults, '', { before: defaults, newHairReference: true }, 'hair'],
    [
      'new images of both',
      defaults,
      '',
      { before: defaults, newHairReference: true, newEyewearReference: true },
      'both',
    ],
    ['the eyewear map dropped', withoutEyewear, '', { before: defaults }, 'eyewear'],
    ['eyewear absent on both sides', withoutEyewear, '卷一点', { before: withoutEyewear }, 'hair'],
    ['an English hair word', defaults, 'Make it CURLY', { before: defaults }, 'hair'],
    ['an English eyewear word', defaults, 'thinner frame', { before: defaults }, 'eyewear'],
    ['a word inside a longer word', defaults, 'a nice chair', { before: defaults }, 'hair'],
    ['words of both', defaults, '刘海剪短，换个镜框', { before: defaults }, 'both'],
    // Keep clauses raise no signal.
    [
      'a subject keep clause',
      defaults,
      '头发保持不变，换成圆框眼镜',
      { before: defaults },
      'eyewear',
    ],
    [
      'an English keep clause',
      defaults,
      'Keep the glasses, make the hair curly',
      { before: defaults },
      'hair',
    ],
    [
      'a connective keep clause',
      defaults,
      '其他保留眼镜；刘海短一点',
      { before: defaults },
      'hair',
    ],
    [
      'a keep clause after a line feed',
      defaults,
      '头发染成金色\n眼镜也不变',
      { before: defaults },
      'hair',
    ],
    ['keep words later in a clause', defaults, '换眼镜但保持发型', { before: defaults }, 'both'],
    [
      'a keep clause ended by a full stop',
      defaults,
      'glasses stay.hair curl',
      { before: defaults },
      'hair',
    ],
  ])('%s gives %s', (_name, prefs, text, options, expected) => {
    // Words match inside longer ones, so "a nice chair" counts as hair. A clause that keeps
    // something is dropped before matching: "Keep the glasses, make the hair curly" leaves hair
    // alone. A keep word later in a clause does not drop it, which is why 换眼镜但保持发型 gives both.
    expect(resolveEditScope(prefs, text, options)).toBe(expected);
  });

  // The names constructor and __proto__ are inherited by ordinary objects, so a plain property
  // lookup would find something for them; they must fail like any unknown scope. With no signal, a
  // first round falls back to hair, but a continuation has to ask the user.
  it.each<[string, JsonObject, string, ResolveEditScopeOptions, string]>([
    [
      'an unknown scope',
      preferences((p) => (p.editScope = 'face')),
      '',
      {},
      '请重新选择本轮修改范围',
    ],
    [
      'an inherited name',
      preferences((p) => (p.editScope = 'constructor')),
      '',
      {},
      '请重新选择本轮修改范围',
    ],
    [
      'a prototype name',
      { ...defaults, edit_scope: '__proto__' },
      '',
      {},
      '请重新选择本轮修改范围',
    ],
    ['a scope of another type', { ...defaults, edit_scope: 1 }, '', {}, '请重新选择本轮修改范围'],
    [
      'a continuation without a signal',
      defaults,
      '再自然一点',
      { before: defaults },
      '请在描述中说明要调整头发、眼镜或两者，再发送',
    ],
    [
      'a continuation with only keep clauses',
      defaults,
      '头发保持不变，眼镜不变',
      { before: defaults },
      '请在描述中说明要调整头发、眼镜或两者，再发送',
    ],
  ])('%s fails', (_name, prefs, text, options, message) => {
    // Stays undefined when nothing is thrown, which then fails the class check. Catching the error
    // once allows both its class and its exact message to be checked.
    let failure: unknown;
    try {
      resolveEditScope(prefs, text, options);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as FormatError).message).toBe(message);
  });
});

describe('EditScope by name', () => {
  it.each<[EditScope, boolean, boolean]>([
    ['hair', true, false],
    ['eyewear', false, true],
    ['both', true, true],
  ])('%s edits hair %s and eyewear %s', (name, hair, eyewear) => {
    const scope = editScopeByName(name);
    expect([scope, editsHair(scope), editsEyewear(scope)]).toEqual([name, hair, eyewear]);
  });

  // This lookup fails with a RangeError, unlike resolveEditScope, whose FormatError carries a
  // message in the app's own words. Null is refused too, so a caller such as initialDesigns has to
  // test for a missing scope first.
  it.each(['constructor', '__proto__', 'toString', 'auto', '', null, 3])('refuses %j', (name) => {
    expect(() => editScopeByName(name)).toThrow(RangeError);
  });
});

describe('samePreferenceValue', () => {
  const shared = { intent: 'preserve' };
  // Null and undefined are equal as whole values, but inside a map the keys themselves must match,
  // so a null minimum differs from a missing one. Key order is ignored and list order is not. The
  // last row has equal key counts and undefined on both sides, which a check of counts and values
  // alone would call the same.
  it.each<[unknown, unknown, boolean]>([
    [shared, shared, true],
    [3, 3, true],
    ['preserve', 'preserve', true],
    [null, undefined, true],
    [undefined, undefined, true],
    [{ intent: 'preserve', minimum: null }, { intent: 'preserve' }, false],
    [{ intent: 'preserve', minimum: null }, { intent: 'preserve', other: null }, false],
    [{ a: { b: [1, 2] } }, { a: { b: [1, 2] } }, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [['a', 'b'], ['a', 'b'], true],
    [['a', 'b'], ['b', 'a'], false],
    [[], {}, false],
    ['3', 3, false],
    [0, null, false],
    [{ a: undefined }, { b: undefined }, false],
  ])('of %j and %j is %s', (a, b, expected) => {
    expect(samePreferenceValue(a, b)).toBe(expected);
    // The swapped call catches a comparison that walks the keys of its first argument only.
    expect(samePreferenceValue(b, a)).toBe(expected);
  });
});

describe('changedPreferenceKeys', () => {
  // Description, generation mode and gender are not among the compared groups, so changing all
  // three yields an empty list. A group that is missing on one side counts as changed, whichever
  // side it is.
  it.each<[string, JsonObject, JsonObject, string[]]>([
    [
      'only text and mode differ',
      defaults,
      { ...defaults, description: 'x', generation_mode: 'refine', gender: 'male' },
      [],
    ],
    ['the parent lacks eyewear', withoutEyewear, defaults, ['eyewear']],
    [
      'several groups, in group order',
      defaults,
      { ...styleAndFrame, color: dyed.color },
      ['hairstyle', 'color', 'eyewear'],
    ],
    ['a detail dropped', defaults, withoutBangs, ['bangs']],
  ])('%s', (_name, before, after, expected) => {
    // The comparison is sensitive to order, so the groups must come out in their fixed sequence:
    // hairstyle, color, eyewear.
    expect(changedPreferenceKeys(before, after)).toEqual(expected);
  });
});
