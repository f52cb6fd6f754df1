/*
 * Makes short Chinese titles for versions and conversation branches. Both kinds first look for a
 * known phrase in the text, clause by clause. Failing that, a message is cut down to its own first
 * words, while a round is titled from the option groups that changed against its parent, hair
 * before eyewear. The check of a suggested title stands apart from this path. The state kept
 * between calls is the hairstyle title map, filled on first use.
 */
import { isJsonObject, sameJsonValue, type JsonObject } from '../common/json_values';
import { eyewearCatalog } from '../eyewear_catalog';
import { hairstyleCatalog, olderHairstyleIds } from '../hairstyle_catalog';
import type { RoundRecord } from './project_document';

/**
 * Anchored at both ends, so a single foreign character refuses the title. Without the `g` flag,
 * `test` keeps no position between calls.
 */
const serviceTitle = /^[\u3400-\u9fff]{2,4}$/;

/** A title that the service suggested, when it is two to four ideographs and not "原图". */
export function cleanVersionTitle(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const title = value.trim();
  return serviceTitle.test(title) && title !== '原图' ? title : null;
}

/**
 * Full-width and ASCII marks both split, but the ASCII full stop and the space do not, so "a b.c"
 * stays one clause.
 */
const clauseSeparators = /[，,。；;！!？?\n]/;
/**
 * One of these anywhere in a clause means that it tells what to leave alone, so a feature named
 * there must not become the title.
 */
const keepWords = /保持|保留|不变|不要|别改|不改|别动|不动/;

/** Searched in this order: the first pattern found in a clause names it. */
const descriptionPatterns: readonly (readonly [RegExp, string])[] = [
  [/猫眼/, '猫眼镜'],
  [/圆框/, '圆框眼镜'],
  [/方框/, '方框眼镜'],
  [/星形|星星/, '星形眼镜'],
  [/(头发|发色|染).*(绿)|绿.*(发|染)/, '绿色头发'],
  [/(头发|发色|染).*棕|棕.*(发|染)/, '棕色头发'],
  [/(头发|发色|染).*黑|黑.*(发|染)/, '黑色头发'],
  [/(头发|发色|染).*金|金.*(发|染)/, '金色头发'],
  [/(头发|发色|染).*红|红.*(发|染)/, '红色头发'],
  [/(头发|发色|染).*蓝|蓝.*(发|染)/, '蓝色头发'],
  [/(头发|发色|染).*紫|紫.*(发|染)/, '紫色头发'],
  [/(头发|发色|染).*灰|灰.*(发|染)/, '灰色头发'],
  [/刘海.*薄|薄.*刘海/, '薄刘海'],
  [/刘海.*短|短.*刘海/, '短刘海'],
  [/刘海/, '刘海'],
  [/内扣/, '发尾内扣'],
  [/蓬松/, '蓬松头发'],
  [/短发|剪短|头发.*短/, '短发'],
  [/长发|留长/, '长发'],
  [/卷/, '卷发'],
  [/直发|拉直/, '直发'],
  [/眼镜/, '眼镜'],
];

/** The title of the first clause without a keep word that a pattern names, or null. */
function descriptionTitle(text: string): string | null {
  for (const clause of text.split(clauseSeparators)) {
    if (keepWords.test(clause)) continue;
    // Narrow patterns have to stay above the wide ones they overlap. With /刘海/ moved up, 刘海薄一点
    // would be titled 刘海 instead of 薄刘海.
    for (const [pattern, title] of descriptionPatterns) {
      if (pattern.test(clause)) return title;
    }
  }
  return null;
}

/**
 * The `+` removes a run of openings in one go: 麻烦给我请来点新意 leaves 来点新意. A clause made up of openings
 * alone becomes empty.
 */
const politePrefix = /^(?:请|麻烦)?(?:帮我|给我|希望|我想要|想要|请)+/;
/**
 * The `g` flag is needed for `replace` to remove each such character. It would also make `test`
 * remember a position, so this pattern should not be used there.
 */
const notTitleCharacters = /[^\u3400-\u9fffA-Za-z0-9]/g;

/** The name of a conversation branch from one of its messages. */
export function conversationMessageTitle(text: string): string {
  const named = descriptionTitle(text);
  if (named !== null) return named;
  const clauses = text
    .split(clauseSeparators)
    .map((clause) => clause.trim())
    .filter((clause) => clause !== '');
  // Prefers a clause that asks for something. If each one has a keep word, the first is taken, and
  // text of separators alone ends in an empty string.
  const clause = clauses.find((item) => !keepWords.test(item)) ?? clauses[0] ?? '';
  const kept = clause.replace(politePrefix, '').replace(notTitleCharacters, '');
  const codePoints = Array.from(kept).slice(0, 8);
  if (codePoints.length === 0) return '造型调整';
  // One character is too little for a name, so 好 becomes 好调整.
  if (codePoints.length === 1) return `${codePoints[0] ?? ''}调整`;
  return codePoints.join('');
}

const colorTitles: ReadonlyMap<string, string> = new Map([
  ['black', '黑色头发'],
  ['brown', '棕色头发'],
  ['dark_brown', '深棕头发'],
  ['light_brown', '浅棕头发'],
  ['ash_brown', '灰棕头发'],
  ['blonde', '金色头发'],
  ['red', '红色头发'],
  ['green', '绿色头发'],
  ['blue', '蓝色头发'],
  ['purple', '紫色头发'],
  ['gray', '灰色头发'],
  ['natural_brown', '自然棕'],
  ['warm_chestnut', '暖栗棕'],
  ['cool_tea_brown', '冷茶棕'],
  ['caramel_brown', '焦糖棕'],
]);

const bangsTitles: ReadonlyMap<string, string> = new Map([
  ['none', '无刘海'],
  ['air', '空气刘海'],
  ['curtain', '八字刘海'],
  ['blunt', '齐刘海'],
  ['side', '斜刘海'],
]);

const textureTitles: ReadonlyMap<string, string> = new Map([
  ['straight', '直发'],
  ['wavy', '波浪发'],
  ['curly', '卷发'],
  ['soft_bend', '微弯'],
  ['waves', '波浪发'],
]);

/**
 * Consulted after `eyewearCatalog` has no entry for the stored id, so that older records still get
 * a fitting title.
 */
const olderFrameTitles: ReadonlyMap<string, string> = new Map([
  ['geometric', '几何眼镜'],
  ['heart_pink', '心形眼镜'],
  ['flower_white', '花朵眼镜'],
  ['butterfly_purple', '蝴蝶眼镜'],
]);

/**
 * Null means not built yet. Later calls return the same map, so a change to the catalog after the
 * first call would not show.
 */
let builtHairTitles: ReadonlyMap<string, string> | null = null;

/** Hairstyle id to its short title, built once on first use. */
function hairTitles(): ReadonlyMap<string, string> {
  if (builtHairTitles === null) {
    const titles = new Map<string, string>();
    for (const [id, style] of hairstyleCatalog) titles.set(id, style.shortTitle ?? '发型');
    builtHairTitles = titles;
  }
  return builtHairTitles;
}

/**
 * A title made on the phone from the round's request text and the preferences it changed
 * against its parent round. Records of an unexpected shape give "发型".
 */
export function ruleVersionTitle(round: RoundRecord, parent: RoundRecord | null): string {
  try {
    // The readers throw on a wrong type at any depth, and this one `try` turns that into the
    // fallback.
    return ruleTitle(round, parent);
  } catch {
    return '发型';
  }
}

// The readers below refuse a value of an unexpected type, so that an odd record ends in the
// fallback title rather than in a title read from the wrong field.
function mapOrNull(value: unknown): JsonObject | null {
  // Undefined and null both mean absent and are fine. Only a value that is present with the wrong
  // type throws.
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new TypeError('expected a map');
  return value;
}

function stringOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError('expected a text');
  return value;
}

function listOrNull(value: unknown): unknown[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new TypeError('expected a list');
  return value as unknown[];
}

function ruleTitle(round: RoundRecord, parent: RoundRecord | null): string {
  const intent = mapOrNull(round.intent);
  // With `??`, an empty description still counts as present, and the instruction is then not read.
  const text = stringOrNull(intent?.description) ?? stringOrNull(round.instruction) ?? '';
  const described = descriptionTitle(text);
  if (described !== null) return described;

  // The intent's preferences replace the round's as a whole; the two are not merged.
  const preferences = mapOrNull(intent?.preferences) ?? mapOrNull(round.preferences) ?? {};
  const parentPreferences = parent === null ? {} : (mapOrNull(parent.preferences) ?? {});
  const context = mapOrNull(round.context);
  const instructions = listOrNull(context?.instructions);
  // Only the latest instruction counts. An empty list gives undefined here, which becomes null and
  // leaves the decision to the comparison with the parent.
  const lastInstruction = instructions === null ? null : mapOrNull(instructions.at(-1));
  const optionChanges = listOrNull(lastInstruction?.option_changes);
  // Decides whether a group may name the title. A first round counts each group as changed.
  // Otherwise a recorded list of option changes is final, so an empty list means that nothing
  // changed, and only without a list are the values compared.
  const changed = (group: string): boolean => {
    if (parent === null) return true;
    if (optionChanges !== null) return optionChanges.includes(group);
    return !sameJsonValue(preferences[group], parentPreferences[group]);
  };
  const scope =
    stringOrNull(intent?.scope) ??
    stringOrNull(context?.edit_scope) ??
    stringOrNull(preferences.resolved_scope) ??
    'hair';

  // A scope other than "hair" and "eyewear", such as "both", enters this block and the next, so
  // hair wins when both changed.
  if (scope !== 'eyewear') {
    const hair = hairTitle(preferences, changed);
    if (hair !== null) return hair;
  }
  if (scope !== 'hair' && changed('eyewear')) {
    const eyewear = mapOrNull(preferences.eyewear);
    const intentOfEyewear = stringOrNull(eyewear?.intent);
    if (intentOfEyewear === 'none') return '摘掉眼镜';
    if (intentOfEyewear === 'preset') {
      const frame = stringOrNull(eyewear?.frame) ?? '';
      return eyewearCatalog.get(frame)?.title ?? olderFrameTitles.get(frame) ?? '眼镜';
    }
    if (intentOfEyewear === 'custom') return '眼镜';
  }
  // Reached when no permitted group gave a title, for example when the eyewear intent is
  // "preserve".
  return scope === 'eyewear' ? '眼镜' : '发型';
}

function hairTitle(preferences: JsonObject, changed: (group: string) => boolean): string | null {
  // The order of these blocks is the priority: hairstyle, colour, bangs, length, texture. A group
  // that changed but holds nothing to name lets the next one try.
  if (changed('hairstyle')) {
    const hairstyle = mapOrNull(preferences.hairstyle);
    if (stringOrNull(hairstyle?.intent) === 'preset') {
      const style = stringOrNull(hairstyle?.style) ?? '';
      // An older id is translated to its current one first, so `chin_bob` gets the title of its
      // successor. An unknown preset ends the search here with 发型, and a changed colour is no
      // longer considered.
      return hairTitles().get(olderHairstyleIds.get(style) ?? style) ?? '发型';
    }
  }
  if (changed('color')) {
    const color = mapOrNull(preferences.color);
    if (stringOrNull(color?.intent) === 'dye') {
      return colorTitles.get(stringOrNull(color?.preset) ?? '') ?? '染发';
    }
  }
  if (changed('bangs')) {
    const bangs = stringOrNull(preferences.bangs);
    // "none" is a choice of its own and gives 无刘海, unlike "preserve", which passes on to the next
    // group.
    if (bangs !== null && bangs !== 'preserve') return bangsTitles.get(bangs) ?? '刘海';
  }
  if (changed('length')) {
    const length = stringOrNull(mapOrNull(preferences.length)?.intent);
    if (length === 'shorter') return '短发';
    if (length === 'grow_out') return '长发';
  }
  if (changed('texture')) {
    const texture = stringOrNull(preferences.texture);
    if (texture !== null && texture !== 'preserve') return textureTitles.get(texture) ?? '发质调整';
  }
  return null;
}
