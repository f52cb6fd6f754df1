import { eyewearCatalog, type EyewearFrame } from '../../../core/eyewear_catalog';
import type { EyewearFacet } from './eyewear_facets';

export type FrameEntry = readonly [id: string, frame: EyewearFrame];
/** Facet key to its one chosen value. */
export type FacetFilters = ReadonlyMap<string, string>;

/** The catalog's frames of a category (all for null), in catalog order. */
export function categoryEntries(category: string | null): FrameEntry[] {
  return [...eyewearCatalog].filter(
    ([, frame]) => category === null || frame.category === category,
  );
}

/** The frames of the category that carry every chosen value. */
export function visibleFrames(category: string | null, filters: FacetFilters): FrameEntry[] {
  return categoryEntries(category).filter(([, frame]) => frame.matches(filters));
}

/** One menu of a facet: what each of its values would leave, and which value is chosen. */
export interface FacetMenu {
  readonly chosen: string;
  /** Offered values in menu order with their counts: those that leave a frame, and the chosen. */
  readonly offered: readonly (readonly [value: string, label: string, count: number])[];
}

/**
 * The menu of `facet` under the category and the other facets' choices (its own choice left
 * out, so that another value can be chosen instead); null when the facet has nothing to offer.
 */
export function facetMenu(
  facet: EyewearFacet,
  category: string | null,
  filters: FacetFilters,
): FacetMenu | null {
  const others = new Map(filters);
  others.delete(facet.key);
  const counts = new Map<string, number>();
  for (const [, frame] of categoryEntries(category)) {
    if (!frame.matches(others)) continue;
    // A frame with several values of the facet counts once for each.
    for (const value of frame.values(facet.key)) counts.set(value, (counts.get(value) ?? 0) + 1);
  }
  const chosen = filters.get(facet.key) ?? '';
  if (counts.size === 0 && chosen === '') return null;
  const offered = facet.values
    .filter(([value]) => counts.has(value) || value === chosen)
    .map(([value, label]) => [value, label, counts.get(value) ?? 0] as const);
  return { chosen, offered };
}
