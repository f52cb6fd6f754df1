import { FormatError } from '../common/format_error';
import { isJsonObject, sameJsonValue, type JsonObject } from '../common/json_values';

/** What a round may change. Its name is what rounds store and requests send. */
export type EditScope = 'hair' | 'eyewear' | 'both';

export const EditScope = Object.freeze({
  hair: 'hair',
  eyewear: 'eyewear',
  both: 'both',
} as const satisfies Record<EditScope, EditScope>);

/** The scopes in their declared order. */
export const editScopes: readonly EditScope[] = Object.freeze(['hair', 'eyewear', 'both']);

/**
 * The scope of a stored name. A switch, not a property lookup: names such as "constructor" come
 * from stored and received documents and must not find anything inherited.
 */
export function editScopeByName(name: unknown): EditScope {
  if (!isEditScopeName(name)) throw new RangeError(`No edit scope named ${String(name)}`);
  return name;
}

export function isEditScopeName(name: unknown): name is EditScope {
  switch (name) {
    case 'hair':
    case 'eyewear':
    case 'both':
      return true;
    default:
      return false;
  }
}

export function editsHair(scope: EditScope): boolean {
  return scope !== 'eyewear';
}

export function editsEyewear(scope: EditScope): boolean {
  return scope !== 'hair';
}

export const unknownScopeMessage = '请重新选择本轮修改范围';
export const noScopeSignalMessage = '请在描述中说明要调整头发、眼镜或两者，再发送';

/** The preference groups that a request compares with the round it continues, in this order. */
export const comparedPreferenceKeys = Object.freeze([
  'hairstyle',
  'length',
  'bangs',
  'texture',
  'color',
  'eyewear',
] as const);

const hairDetailKeys = ['length', 'bangs', 'texture', 'color'] as const;

const clauseSeparators = /[，。；,;.!\n]/;
const keepClausePatterns = [
  /^(请|并|同时|其他|其它|都|其余|但|而)?\s*(保留|保持|不变|不改|别改|不要改|不能改|不改变|keep|preserve|do not change|unchanged)/,
  /^(头发|发型|刘海|发色|眼镜|镜框|镜片|hair|glasses|eyewear)\s*(都|也|仍|要)?\s*(保持|保留|不变|不改|不能改|unchanged|stay)/,
];
const hairKeywords =
  /发型|头发|发色|染发|刘海|发尾|发根|头顶|蓬松|内扣|卷|直发|短发|长发|hair|bangs|fringe|curl/;
const eyewearKeywords = /眼镜|镜框|镜片|圆框|方框|无框|戴镜|glasses|eyewear|frame|lenses/;

/** Whether two preference values are the same: maps and lists by content, others by `===`. */
export function samePreferenceValue(a: unknown, b: unknown): boolean {
  return sameJsonValue(a, b);
}

/** The compared groups whose values differ between the two maps (absent counts as null). */
export function changedPreferenceKeys(before: JsonObject, after: JsonObject): string[] {
  return comparedPreferenceKeys.filter((key) => !samePreferenceValue(before[key], after[key]));
}

export type ResolveEditScopeOptions = {
  /** The preferences of the round that this request continues; none for a round from the portrait. */
  before?: JsonObject | null;
  newEyewearReference?: boolean;
  newHairReference?: boolean;
};

/**
 * Decides what a round may change: an explicit scope, else the signals of changed or chosen
 * preferences, new reference images and hair or eyewear words outside keep clauses.
 */
export function resolveEditScope(
  preferences: JsonObject,
  text: string,
  {
    before = null,
    newEyewearReference = false,
    newHairReference = false,
  }: ResolveEditScopeOptions = {},
): EditScope {
  const explicit = preferences.edit_scope;
  if (explicit !== undefined && explicit !== null && explicit !== 'auto') {
    if (!isEditScopeName(explicit)) throw new FormatError(unknownScopeMessage);
    return explicit;
  }

  let hair = hairSignal(preferences, before) || newHairReference;
  let eyewear = newEyewearReference || eyewearSignal(preferences, before);

  const spoken = spokenText(text);
  if (hairKeywords.test(spoken)) hair = true;
  if (eyewearKeywords.test(spoken)) eyewear = true;

  if (hair && eyewear) return 'both';
  if (eyewear) return 'eyewear';
  if (hair) return 'hair';
  if (before === null) return 'hair';
  throw new FormatError(noScopeSignalMessage);
}

const keptHairstyle: JsonObject = Object.freeze({ intent: 'preserve', style: 'chin_bob' });

function hairstyleOf(preferences: JsonObject): unknown {
  return preferences.hairstyle ?? keptHairstyle;
}

function hairSignal(preferences: JsonObject, before: JsonObject | null): boolean {
  const hairstyle = hairstyleOf(preferences);
  if (before === null) {
    const intent = isJsonObject(hairstyle) ? hairstyle.intent : undefined;
    if (intent === 'preset' || intent === 'custom') return true;
    return hairDetailKeys.some((key) => {
      const value = preferences[key];
      return (isJsonObject(value) ? value.intent : value) !== 'preserve';
    });
  }
  if (!samePreferenceValue(hairstyle, hairstyleOf(before))) return true;
  return hairDetailKeys.some((key) => !samePreferenceValue(preferences[key], before[key]));
}

function eyewearSignal(preferences: JsonObject, before: JsonObject | null): boolean {
  const eyewear = preferences.eyewear ?? null;
  if (before === null) {
    const intent = isJsonObject(eyewear) ? eyewear.intent : undefined;
    return intent !== undefined && intent !== null && intent !== 'preserve';
  }
  const previous = before.eyewear ?? null;
  // Neither side names an eyewear wish: nothing about the eyewear changed.
  if (eyewear === null && previous === null) return false;
  return !samePreferenceValue(eyewear ?? {}, previous);
}

/** The lower-cased text without its keep clauses, which name what must stay. */
function spokenText(text: string): string {
  return text
    .toLowerCase()
    .split(clauseSeparators)
    .filter((clause) => {
      const trimmed = clause.trim();
      return !keepClausePatterns.some((pattern) => pattern.test(trimmed));
    })
    .join(' ');
}
