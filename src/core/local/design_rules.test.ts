/*
 * Pins the exact wording and shape of what three design rules build from preferences and
 * conversation context. `f01`, a preset style, is the common base for the preference cases; they
 * spread it into a new object and replace single groups, so no case changes it for another. The
 * tables hold only what varies, and the fixed texts stand in the assertions.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../common/json_values';
import { preferencesJson as preferences } from '../../../test_support/design/preferences_fixture';
import { designIntent, initialDesigns, refinedDesign } from './design_rules';

const f01 = preferences((p) => {
  p.hairstyleIntent = 'preset';
  p.hairstyle = 'F01';
});

describe('initialDesigns', () => {
  it.each<[string, JsonObject, string, string[]]>([
    ['a catalog style', f01, '下巴波波头', ['下巴波波头', '基于原图']],
    [
      'a catalog style and a text',
      { ...f01, description: '  D  ' },
      '下巴波波头',
      ['文字定制', 'D'],
    ],
    [
      'an older style id',
      { ...f01, hairstyle: { intent: 'preset', style: 'chin_bob' } },
      '利落波波头',
      ['利落波波头', '基于原图'],
    ],
    [
      'an unknown style id',
      { ...f01, hairstyle: { intent: 'preset', style: 'X99' } },
      '发型调整',
      ['基于原图'],
    ],
    ['no catalog style', preferences(), '发型调整', ['基于原图']],
    [
      'a stored eyewear scope',
      { ...f01, resolved_scope: 'eyewear' },
      '眼镜试戴',
      ['下巴波波头', '基于原图'],
    ],
    ['a catalog frame', preferences((p) => (p.eyewearIntent = 'preset')), '眼镜试戴', ['基于原图']],
    [
      'a frame and a style',
      { ...f01, eyewear: { intent: 'preset', frame: 'round' } },
      '下巴波波头',
      ['下巴波波头', '基于原图'],
    ],
  ])('%s', (_name, prefs, title, summary) => {
    // Comparing the whole array also proves that there is exactly one design, in slot 0. A
    // description is trimmed, `  D  ` to `D`, and takes over the summary while the title still
    // names the style.
    expect(initialDesigns(prefs)).toEqual([
      {
        slot: 0,
        title,
        detail: '基于原图生成完整照片',
        summary,
        reason: '按你的偏好探索这一造型方向，实际细节以图片为准。',
        styling_note: '造型维持方式请与发型师确认。',
      },
    ]);
  });

  it('refuses a stored scope outside the three names', () => {
    // `constructor` is a name plain objects inherit, so a table lookup that ignores own keys would
    // find a value for it instead of refusing.
    expect(() => initialDesigns({ ...f01, resolved_scope: 'constructor' })).toThrow(RangeError);
  });
});

describe('refinedDesign', () => {
  const parent = { slot: 0, title: '第 2 张 · 眼镜试戴' };
  // Each argument becomes one instruction. `context('')` thus holds one with empty text, which
  // gets the fallback sentence, while `context()` holds none and has to throw.
  const context = (...requests: unknown[]) => ({
    edit_scope: 'hair',
    initial_description: '',
    instructions: requests.map((request) => ({
      user_description: request,
      option_changes: [],
      new_references: [],
    })),
  });

  it.each<[string, JsonObject, string]>([
    ['an empty request', context(''), '本轮调整：按选择的造型继续调整'],
    ['a null request', context(null), '本轮调整：按选择的造型继续调整'],
    ['a request', context('刘海短一点'), '本轮调整：刘海短一点'],
    ['the last of several', context('first', '换成圆框'), '本轮调整：换成圆框'],
  ])('%s', (_name, roundContext, change) => {
    // The third argument alone numbers the new title; the parent's title is quoted whole in the
    // summary.
    expect(refinedDesign(parent, roundContext, 3)).toEqual({
      slot: 0,
      title: '第 3 张',
      detail: '沿着所选方案继续调整',
      summary: ['基于「第 2 张 · 眼镜试戴」', change],
      reason: '保留未提及的细节，按本轮要求继续调整。',
      styling_note: '效果仅供外观沟通参考。',
    });
  });

  it('needs an instruction', () => {
    expect(() => refinedDesign(parent, context(), 3)).toThrow(RangeError);
  });
});

describe('designIntent', () => {
  it('writes the constants and the six groups in order, as the map holds them', () => {
    const prefs = f01;
    const intent = designIntent('x', 'refine', prefs, 'hair');
    expect(Object.keys(intent)).toEqual([
      'schema_version',
      'context_policy',
      'mode',
      'scope',
      'description',
      'preferences',
    ]);
    expect(intent).toMatchObject({
      schema_version: 1,
      context_policy: 'selected-baseline-current-turn-v1',
      mode: 'refine',
      scope: 'hair',
      description: 'x',
    });
    expect(Object.keys(intent.preferences)).toEqual([
      'hairstyle',
      'length',
      'bangs',
      'texture',
      'color',
      'eyewear',
    ]);
    for (const key of ['hairstyle', 'length', 'color', 'eyewear'] as const) {
      // `toBe` compares identity, so a group held as an object must be passed on itself, not as an
      // equal copy.
      expect(intent.preferences[key]).toBe(prefs[key]);
    }
    expect(intent.preferences.bangs).toBe('preserve');
  });

  it('writes null for a group the map lacks and passes an odd mode on', () => {
    // Rest destructuring builds a new map without the key and leaves `f01` whole.
    const { bangs: _bangs, ...withoutBangs } = f01;
    const intent = designIntent('', 'legacy_mode', withoutBangs, 'both');
    // Must be null and not undefined, because JSON serialisation would drop an undefined group.
    expect(intent.preferences.bangs).toBeNull();
    expect(intent.mode).toBe('legacy_mode');
    expect(intent.scope).toBe('both');
    expect('conversation' in intent).toBe(false);
  });
});
