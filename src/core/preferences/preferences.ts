/*
 * Keeps the wishes of one request as flat fields and converts them to and from a nested map.
 * `toJson` builds a new map on each call; `restore` reads one through the helpers at the end,
 * which look up a key and either report it as absent or throw. The initial field values appear
 * again as fallbacks in `restore`, so the two must change together, or a form lacking a key would
 * no longer read as a new record does.
 */
import { isJsonObject } from '../common/json_values';

/** What the user asks for in one request. Its JSON form is what drafts and rounds store. */
export class StylePreferences {
  gender: string | null = null;
  editScope = 'auto';
  generationMode = 'auto';
  description = '';
  hairstyleIntent = 'preserve';
  hairstyle = 'chin_bob';
  lengthIntent = 'preserve';
  /**
   * Keeps its value under every intent but is stored only with 'shorter', so a round trip under
   * another intent resets it to 'shoulder'.
   */
  minimumLength = 'shoulder';
  bangs = 'preserve';
  texture = 'preserve';
  /**
   * 'preserve' doubles as "no dye"; any other value is written as the preset of a dye.
   */
  hairColor = 'preserve';
  styling = 'simple_blowdry';
  permPreference = 'undecided';
  eyewearIntent = 'preserve';
  frame = 'round';
  frameMaterial = 'metal';
  frameColor = 'black';
  lenses = 'clear';
  goals = new Set<string>();

  /**
   * The key order is part of the result, as the tests compare the serialized text. `hair_context`
   * and `reference_tags` are constants that `restore` does not read. Trimming affects the output
   * only: the field keeps its spaces.
   */
  toJson(): Record<string, unknown> {
    return {
      gender: this.gender,
      edit_scope: this.editScope,
      generation_mode: this.generationMode,
      description: this.description.trim(),
      hairstyle: { intent: this.hairstyleIntent, style: this.hairstyle },
      eyewear: {
        intent: this.eyewearIntent,
        frame: this.frame,
        material: this.frameMaterial,
        color: this.frameColor,
        lenses: this.lenses,
      },
      length: {
        intent: this.lengthIntent,
        minimum: this.lengthIntent === 'shorter' ? this.minimumLength : null,
      },
      bangs: this.bangs,
      texture: this.texture,
      color:
        this.hairColor === 'preserve'
          ? { intent: 'preserve', preset: null }
          : { intent: 'dye', preset: this.hairColor },
      styling: this.styling,
      perm_preference: this.permPreference,
      goals: [...this.goals],
      hair_context: { natural_texture: 'unknown', chemical_history: 'unknown' },
      reference_tags: null,
    };
  }

  /**
   * Replaces every field from a stored JSON form. Stored forms also come from other devices and
   * older versions, so the whole map is read before anything is assigned: a malformed map throws
   * a TypeError and leaves the record as it was.
   */
  restore(json: Readonly<Record<string, unknown>>): void {
    const hairstyle = optionalSection(json, 'hairstyle');
    const eyewear = optionalSection(json, 'eyewear');
    const length = requiredSection(json, 'length');
    const color = requiredSection(json, 'color');
    const goals = own(json, 'goals');
    // An empty list passes, but a missing one does not; one non-string, as in `['a', 3]`, rejects
    // the whole map.
    if (!Array.isArray(goals) || !goals.every((goal): goal is string => typeof goal === 'string')) {
      throw new TypeError('"goals" must be a list of strings');
    }

    // Every read that can throw happens while this object is built. `??` replaces null only, so a
    // stored empty string is kept, and strings outside the known sets pass unchecked.
    const next = {
      gender: optionalString(json, 'gender'),
      editScope: optionalString(json, 'edit_scope') ?? 'auto',
      generationMode: optionalString(json, 'generation_mode') ?? 'auto',
      description: optionalString(json, 'description') ?? '',
      hairstyleIntent: optionalString(hairstyle, 'intent') ?? 'preserve',
      hairstyle: optionalString(hairstyle, 'style') ?? 'chin_bob',
      eyewearIntent: optionalString(eyewear, 'intent') ?? 'preserve',
      frame: optionalString(eyewear, 'frame') ?? 'round',
      frameMaterial: optionalString(eyewear, 'material') ?? 'metal',
      frameColor: optionalString(eyewear, 'color') ?? 'black',
      lenses: optionalString(eyewear, 'lenses') ?? 'clear',
      lengthIntent: requiredString(length, 'intent'),
      minimumLength: optionalString(length, 'minimum') ?? 'shoulder',
      bangs: requiredString(json, 'bangs'),
      texture: requiredString(json, 'texture'),
      // Only the preset is read: a dye without a preset means nothing to change.
      hairColor: optionalString(color, 'preset') ?? 'preserve',
      styling: requiredString(json, 'styling'),
      permPreference: optionalString(json, 'perm_preference') ?? 'undecided',
    };
    // Copies by name, so each key of `next` must match a field exactly; a misspelt one would add a
    // stray property without a type error. Goals are assigned apart because the list has to become
    // a Set, which also drops repeats.
    Object.assign(this, next);
    this.goals = new Set(goals);
  }
}

type JsonMap = Readonly<Record<string, unknown>>;

/**
 * Inherited properties count as absent, so a value on the prototype cannot stand in for a missing
 * key.
 */
function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * Missing and null both give null, which lets callers add a fallback with `??`; any other
 * non-string, such as 12, throws.
 */
function optionalString(map: JsonMap, key: string): string | null {
  const value = own(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

/**
 * Missing and null throw here too, but an empty string passes.
 */
function requiredString(map: JsonMap, key: string): string {
  const value = own(map, key);
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

/**
 * The empty map for an absent section makes each read inside it return null, so all its fields
 * take their fallbacks.
 */
function optionalSection(map: JsonMap, key: string): JsonMap {
  const value = own(map, key);
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new TypeError(`"${key}" must be a map`);
  return value;
}

/**
 * Has no empty substitute: without the section, `restore` fails.
 */
function requiredSection(map: JsonMap, key: string): JsonMap {
  const value = own(map, key);
  if (!isJsonObject(value)) throw new TypeError(`"${key}" must be a map`);
  return value;
}
