import { FormatError } from './common/format_error';
import { isJsonObject } from './common/json_values';
import { LazyMap } from './common/lazy_map';
import { hairstyleSourceText } from './hairstyle_catalog/source_text';

/** Names this catalog towards the generation service, which must announce the same version. */
export const hairstyleCatalogVersion = '2026-11-25-v1';

const unavailableMessage = '发型款式不可用，请重新选择';
const referenceFolder = 'resources/hairstyles/reference/';
const olderReferencePrefix = 'output/hairstyles-v2/references/';

/** One catalog entry. `shortTitle` is null for the entries of the older catalog. */
export class HairstyleReference {
  readonly name: string;
  readonly group: string;
  readonly gender: string;
  readonly shortTitle: string | null;

  constructor(name: string, group: string, gender: string, shortTitle: string | null = null) {
    this.name = name;
    this.group = group;
    this.gender = gender;
    this.shortTitle = shortTitle;
    Object.freeze(this);
  }
}

export type HairstyleEntry = readonly [id: string, style: HairstyleReference];

function parseSourceText(text: string): Map<string, HairstyleReference> {
  const catalog = new Map<string, HairstyleReference>();
  for (const line of text.split('\n')) {
    const fields = line.split('|');
    const [id, gender, name, group, shortTitle] = fields;
    if (
      (fields.length !== 4 && fields.length !== 5) ||
      id === undefined ||
      gender === undefined ||
      name === undefined ||
      group === undefined
    ) {
      throw new Error(`Malformed hairstyle line: ${line}`);
    }
    catalog.set(id, new HairstyleReference(name, group, gender, shortTitle ?? null));
  }
  return catalog;
}

/** Every style by id, men M01…M84 then women F01…F84. */
// Parsed on first use: start-up imports the catalog with the repository, but shows none of it.
export const hairstyleCatalog: ReadonlyMap<string, HairstyleReference> = new LazyMap(() =>
  parseSourceText(hairstyleSourceText),
);

/** Ids of the earlier, smaller catalog that stored projects still name, and their current ids. */
export const olderHairstyleIds: ReadonlyMap<string, string> = new Map([
  ['chin_bob', 'F01'],
  ['french_bob', 'F09'],
  ['layered_shoulder', 'F03'],
  ['long_waves', 'F04'],
  ['textured_crop', 'M01'],
  ['side_part', 'M02'],
]);

/** The older entries keep their own names and groups for display. */
const olderHairstyles: ReadonlyMap<string, HairstyleReference> = new Map([
  ['chin_bob', new HairstyleReference('利落波波头', '中短发', 'female')],
  ['french_bob', new HairstyleReference('法式短波波', '中短发', 'female')],
  ['layered_shoulder', new HairstyleReference('锁骨层次发', '中长发', 'female')],
  ['long_waves', new HairstyleReference('自然长卷发', '中长发', 'female')],
  ['textured_crop', new HairstyleReference('清爽短碎发', '短发', 'male')],
  ['side_part', new HairstyleReference('自然侧分短发', '短发', 'male')],
]);

function currentId(id: string): string {
  return olderHairstyleIds.get(id) ?? id;
}

/** The catalog entry, else the old record of an older id (not the entry it maps onto), else null. */
export function hairstyleById(id: string): HairstyleReference | null {
  return hairstyleCatalog.get(id) ?? olderHairstyles.get(id) ?? null;
}

/** The entries of one gender in catalog order; every entry when the gender is null. */
export function hairstylesForGender(gender: string | null | undefined): readonly HairstyleEntry[] {
  const entries: HairstyleEntry[] = [];
  for (const [id, style] of hairstyleCatalog) {
    if (gender == null || style.gender === gender)
      entries.push(Object.freeze([id, style] as const));
  }
  return Object.freeze(entries);
}

/** The picker image of an id; older ids have their own images. */
export function hairstyleDisplayAssetPath(id: string): string {
  return hairstyleCatalog.has(id)
    ? `assets/hairstyles/display/${id}.jpg`
    : `assets/hairstyles/legacy/${id}.jpg`;
}

/** The packaged reference image of a style; an older id resolves to its current style. */
export function hairstyleGenerationAssetPath(id: string): string {
  const current = currentId(id);
  if (!hairstyleCatalog.has(current)) throw new FormatError(unavailableMessage);
  return `${referenceFolder}${current}.png`;
}

/** Turns a reference path stored by the older catalog into the current one; others pass unchanged. */
export function resolveHairstyleGenerationAsset(path: string): string {
  if (path.startsWith(olderReferencePrefix) && path.endsWith('.png')) {
    return hairstyleGenerationAssetPath(path.slice(olderReferencePrefix.length, -'.png'.length));
  }
  return path;
}

/** The catalog id named by a reference path (current or older form) or by a bare id. */
export function hairstyleIdForReference(path: string): string {
  const resolved = resolveHairstyleGenerationAsset(path);
  let name = resolved.slice(resolved.lastIndexOf('/') + 1);
  if (name.endsWith('.png')) name = name.slice(0, -'.png'.length);
  const id = currentId(name);
  if (!hairstyleCatalog.has(id)) throw new FormatError(unavailableMessage);
  return id;
}

/** The reference image of a preset style in a preferences map, or null when no preset is chosen. */
export function selectedHairstyleGenerationAsset(
  preferences: Readonly<Record<string, unknown>>,
): string | null {
  const section = preferences.hairstyle;
  if (!isJsonObject(section) || section.intent !== 'preset') return null;
  const style = section.style;
  if (typeof style !== 'string') throw new FormatError(unavailableMessage);
  return hairstyleGenerationAssetPath(style);
}
