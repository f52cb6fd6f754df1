/*
 * Pins the titles that messages and stored rounds get, from the strict check of a suggested title
 * to the fallback for odd records. Text cases run first, because a recognised text decides the
 * title before any preference is read. The preference cases then use rounds whose instruction is
 * empty unless given, so that the text step finds nothing and the stored options have to answer.
 * Most of those pass no parent, which makes each option group count as changed.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../common/json_values';
import { preferencesJson as preferences } from '../../../test_support/design/preferences_fixture';
import { cleanVersionTitle, conversationMessageTitle, ruleVersionTitle } from './version_titles';

/** A round as the request builder stores it, with its scope in the context. */
function round(
  prefs: JsonObject,
  scope: string,
  { instruction = '', optionChanges }: { instruction?: string; optionChanges?: string[] } = {},
): JsonObject {
  // The scope is written both to the context and to the preferences, and the context is read
  // first. Without `optionChanges` the instruction list stays empty, so changes are found by
  // comparing with the parent. With it, the single entry's list decides instead, even where the
  // preferences differ.
  return {
    instruction,
    context: {
      edit_scope: scope,
      initial_description: '',
      instructions:
        optionChanges === undefined
          ? []
          : [{ user_description: instruction, option_changes: optionChanges, new_references: [] }],
    },
    preferences: { ...prefs, resolved_scope: scope },
  };
}

describe('cleanVersionTitle', () => {
  // The third row holds the two ends of the accepted range, U+3400 and U+9FFF. Outer white space
  // is trimmed before the check, so it does no harm, while an inner space, a Latin letter, one
  // character or five characters refuse the title.
  it.each<[unknown, string | null]>([
    ['  蓬松卷发 \n', '蓬松卷发'],
    ['短发', '短发'],
    ['㐀鿿', '㐀鿿'],
    ['原图', null],
    [' 原图 ', null],
    ['卷', null],
    ['蓬松大卷发', null],
    ['卷发A', null],
    ['卷 发', null],
    ['', null],
    [null, null],
    [42, null],
  ])('of %j is %j', (value, expected) => {
    expect(cleanVersionTitle(value)).toBe(expected);
  });
});

describe('description titles', () => {
  // The patterns in their order: each text names its title, and the earlier pattern wins
  // where a text matches two.
  it.each<[string, string]>([
    ['换成猫眼', '猫眼镜'],
    ['猫眼圆框', '猫眼镜'],
    ['来个圆框', '圆框眼镜'],
    ['方框的', '方框眼镜'],
    ['星星图案', '星形眼镜'],
    ['头发染成绿色', '绿色头发'],
    ['绿色的发尾', '绿色头发'],
    ['发色偏棕', '棕色头发'],
    ['黑发', '黑色头发'],
    ['染个金色', '金色头发'],
    ['红发', '红色头发'],
    ['头发蓝一些', '蓝色头发'],
    ['紫发', '紫色头发'],
    ['染灰', '灰色头发'],
    ['刘海薄一点', '薄刘海'],
    ['短一点的刘海', '短刘海'],
    ['剪个刘海', '刘海'],
    ['发尾内扣', '发尾内扣'],
    ['更蓬松', '蓬松头发'],
    ['剪短', '短发'],
    ['头发再短些', '短发'],
    ['留长', '长发'],
    ['卷', '卷发'],
    ['拉直', '直发'],
    ['戴副眼镜', '眼镜'],
    ['猫眼和绿发', '猫眼镜'],
    ['剪短刘海', '短刘海'],
    ['绿色头发剪短', '绿色头发'],
  ])('%s is titled %s', (text, title) => {
    // Overlaps show why the order counts: 剪短刘海 matches both the short-bangs pattern and the 剪短
    // one, and gets 短刘海 because the bangs patterns stand earlier.
    expect(conversationMessageTitle(text)).toBe(title);
    // The same text as a round's instruction must give the same title. The preferences passed
    // along have no say, since the text is tried before them.
    expect(ruleVersionTitle(round(preferences(), 'both', { instruction: text }), null)).toBe(title);
  });

  // A keep word drops its whole clause, including a pattern in that clause. 不变的绿发；星星 would be
  // green hair by its first half, but that half is skipped and 星星 names it.
  it.each<[string, string]>([
    ['保持发型，换成圆框', '圆框眼镜'],
    ['头发别动！加个刘海', '刘海'],
    ['眼镜不要改?卷一点', '卷发'],
    ['不变的绿发；星星', '星形眼镜'],
  ])('skips clauses with a keep word: %s', (text, title) => {
    expect(conversationMessageTitle(text)).toBe(title);
  });

  it('reads the intent description before the instruction', () => {
    // 染绿 alone would give 绿色头发, so the expected 圆框眼镜 shows that the instruction is not consulted
    // once the intent has a description.
    const stored = {
      ...round(preferences(), 'both', { instruction: '染绿' }),
      intent: { description: '换成圆框' },
    };
    expect(ruleVersionTitle(stored, null)).toBe('圆框眼镜');
  });
});

describe('conversationMessageTitle without a pattern', () => {
  // Here the cleaned clause itself becomes the title. Polite openings are cut even when repeated,
  // then spaces, punctuation and emoji go, and eight characters remain at most: "Make it pop"
  // becomes "Makeitpop" and then "Makeitpo". A single character left over gets 调整 added, and
  // nothing left gives 造型调整. When each clause has a keep word, the first clause is used after all.
  it.each<[string, string]>([
    ['请帮我换个发型', '换个发型'],
    ['麻烦给我请来点新意', '来点新意'],
    ['希望希望自然', '自然'],
    ['，。！？', '造型调整'],
    ['', '造型调整'],
    ['好', '好调整'],
    ['请帮我好', '好调整'],
    ['这是一个非常长的造型要求描述', '这是一个非常长的'],
    ['Make it pop!!', 'Makeitpo'],
    ['  换个 style 😀 吧 ', '换个style吧'],
    ['保持眼镜；来点新意', '来点新意'],
    ['保持原样，不变', '保持原样'],
  ])('of %j is %s', (text, title) => {
    expect(conversationMessageTitle(text)).toBe(title);
  });
});

describe('ruleVersionTitle from preferences', () => {
  // The parent has black hair, so a row with `dark_brown` differs from it in colour, while a row
  // that reuses `parentColor` does not and falls through to 发型.
  const parentColor = preferences((p) => (p.hairColor = 'black'));
  const parent = round(parentColor, 'hair');
  const eyewear = (intent: string, frame = 'round') =>
    preferences((p) => {
      p.eyewearIntent = intent;
      p.frame = frame;
    });

  // Rows without a parent rely on the fixture's defaults giving no title of their own: 短发 for a
  // shorter length is reached only if hairstyle, colour and bangs stay silent before it. A changed
  // default in the fixture can therefore break rows that never mention that option.
  it.each<[string, JsonObject, JsonObject | null, string]>([
    [
      'a catalog style on the portrait',
      round(
        preferences((p) => ((p.hairstyleIntent = 'preset'), (p.hairstyle = 'F01'))),
        'hair',
      ),
      null,
      '波波头',
    ],
    [
      'an older style id',
      round(
        preferences((p) => ((p.hairstyleIntent = 'preset'), (p.hairstyle = 'chin_bob'))),
        'hair',
      ),
      null,
      '波波头',
    ],
    [
      "an older men's id",
      round(
        preferences((p) => ((p.hairstyleIntent = 'preset'), (p.hairstyle = 'textured_crop'))),
        'hair',
      ),
      null,
      '短碎发',
    ],
    [
      'an unknown style id',
      round(
        preferences((p) => ((p.hairstyleIntent = 'preset'), (p.hairstyle = 'X99'))),
        'hair',
      ),
      null,
      '发型',
    ],
    [
      'a changed colour',
      round(
        preferences((p) => (p.hairColor = 'dark_brown')),
        'hair',
      ),
      parent,
      '深棕头发',
    ],
    [
      'an unknown colour',
      round(
        preferences((p) => (p.hairColor = 'pink')),
        'hair',
      ),
      parent,
      '染发',
    ],
    ['an unchanged colour', round(parentColor, 'hair'), parent, '发型'],
    [
      'option changes that pass the colour over',
      round(
        preferences((p) => ((p.hairColor = 'dark_brown'), (p.bangs = 'air'))),
        'hair',
        { optionChanges: ['bangs'] },
      ),
      parent,
      '空气刘海',
    ],
    [
      'option changes naming nothing shown',
      round(
        preferences((p) => (p.hairColor = 'dark_brown')),
        'hair',
        { optionChanges: ['bangs'] },
      ),
      parent,
      '发型',
    ],
    [
      'an unknown bangs style',
      round(
        preferences((p) => (p.bangs = 'wispy')),
        'hair',
      ),
      null,
      '刘海',
    ],
    [
      'a shorter length',
      round(
        preferences((p) => (p.lengthIntent = 'shorter')),
        'hair',
      ),
      null,
      '短发',
    ],
    [
      'growing out',
      round(
        preferences((p) => (p.lengthIntent = 'grow_out')),
        'hair',
      ),
      null,
      '长发',
    ],
    [
      'a texture',
      round(
        preferences((p) => (p.texture = 'soft_bend')),
        'hair',
      ),
      null,
      '微弯',
    ],
    [
      'an unknown texture',
      round(
        preferences((p) => (p.texture = 'frizz')),
        'hair',
      ),
      null,
      '发质调整',
    ],
    ['glasses taken off', round(eyewear('none'), 'eyewear'), null, '摘掉眼镜'],
    ['a catalog frame', round(eyewear('preset', 'cat_eye'), 'eyewear'), null, '猫眼镜'],
    ['an older frame id', round(eyewear('preset', 'heart_pink'), 'eyewear'), null, '心形眼镜'],
    ['an unknown frame id', round(eyewear('preset', 'nowhere'), 'eyewear'), null, '眼镜'],
    ['an own eyewear image', round(eyewear('custom'), 'eyewear'), null, '眼镜'],
    ['an eyewear round that changed nothing', round(eyewear('preserve'), 'eyewear'), null, '眼镜'],
    ['hair scope passes eyewear over', round(eyewear('none'), 'hair'), null, '发型'],
    [
      'eyewear scope passes hair over',
      round(
        preferences((p) => ((p.texture = 'curly'), (p.eyewearIntent = 'none'))),
        'eyewear',
      ),
      null,
      '摘掉眼镜',
    ],
    [
      'both scopes, hair first',
      round(
        preferences((p) => ((p.texture = 'curly'), (p.eyewearIntent = 'none'))),
        'both',
      ),
      null,
      '卷发',
    ],
    [
      'the intent scope first',
      { ...round(eyewear('none'), 'hair'), intent: { scope: 'eyewear' } },
      null,
      '摘掉眼镜',
    ],
    [
      'the stored scope last',
      { preferences: { ...eyewear('none'), resolved_scope: 'eyewear' } },
      null,
      '摘掉眼镜',
    ],
    ['no scope at all', { preferences: eyewear('none') }, null, '发型'],
  ])('%s', (_name, stored, parentRound, title) => {
    expect(ruleVersionTitle(stored, parentRound)).toBe(title);
  });

  // Records of an unexpected shape give the fallback, even where a title would follow otherwise.
  it.each<[string, JsonObject]>([
    ['an intent that is a text', { ...round(eyewear('none'), 'eyewear'), intent: 'oops' }],
    ['an eyewear group that is a text', round({ eyewear: 'none' }, 'eyewear')],
    [
      'instructions that are not a list',
      {
        ...round(eyewear('none'), 'eyewear'),
        context: { edit_scope: 'eyewear', instructions: 'x' },
      },
    ],
    ['a numeric instruction', { ...round(eyewear('none'), 'eyewear'), instruction: 3 }],
  ])('%s gives 发型', (_name, stored) => {
    // These rounds have the eyewear scope, where merely finding no title would give 眼镜. Getting 发型
    // instead shows that the odd value threw and the outer fallback answered.
    expect(ruleVersionTitle(stored, null)).toBe('发型');
  });
});
