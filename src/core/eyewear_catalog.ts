import { FormatError } from './common/format_error';
import { LazyMap } from './common/lazy_map';
import { eyewearFrameTable } from './eyewear_catalog/frame_table';

const unavailableMessage = '镜框款式不可用，请重新选择';

/** The facets every frame describes itself by, in the order its attributes hold them. */
export const eyewearFacetKeys = Object.freeze([
  'category',
  'shape',
  'rim_type',
  'materials',
  'visual_size',
  'bridge',
  'nose_support',
  'lens_appearance',
  'frame_colors',
  'face_style_hints',
  'style_group',
  'scenes',
  'pattern',
] as const);

/** A facet filter: facet key to the one chosen value; an empty value filters nothing. */
export type EyewearFilters = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

const noValues: readonly string[] = Object.freeze([]);

/** One frame of the built-in catalog. */
export class EyewearFrame {
  readonly label: string;
  /** An unusual design whose image is worth sending even when the request is not about eyewear. */
  readonly personalized: boolean;
  /** A product the service must list before a pick of it may be sent. */
  readonly productReference: boolean;
  readonly asset: string;
  readonly title: string;
  readonly attributes: ReadonlyMap<string, readonly string[]>;

  constructor(
    label: string,
    personalized: boolean,
    productReference: boolean,
    asset: string,
    title: string,
    attributes: ReadonlyMap<string, readonly string[]>,
  ) {
    this.label = label;
    this.personalized = personalized;
    this.productReference = productReference;
    this.asset = asset;
    this.title = title;
    this.attributes = attributes;
    Object.freeze(this);
  }

  /** The frame's values of one facet; empty when it has none. */
  values(facet: string): readonly string[] {
    return this.attributes.get(facet) ?? noValues;
  }

  /** Whether the frame carries every chosen value of the filter. */
  matches(filters: EyewearFilters): boolean {
    const entries: Iterable<readonly [string, string]> = isMap(filters)
      ? filters.entries()
      : Object.entries(filters);
    for (const [facet, value] of entries) {
      if (value !== '' && !this.values(facet).includes(value)) return false;
    }
    return true;
  }

  get category(): string {
    return this.values('category')[0] ?? 'optical';
  }
}

function isMap(filters: EyewearFilters): filters is ReadonlyMap<string, string> {
  return filters instanceof Map;
}

function parseFrameTable(text: string): ReadonlyMap<string, EyewearFrame> {
  const catalog = new Map<string, EyewearFrame>();
  for (const line of text.split('\n')) {
    const [id, label, title, flags, ...facets] = line.split('|');
    if (
      id === undefined ||
      label === undefined ||
      title === undefined ||
      flags === undefined ||
      facets.length !== eyewearFacetKeys.length
    ) {
      throw new Error(`Malformed frame line: ${line}`);
    }
    const attributes = new Map<string, readonly string[]>();
    eyewearFacetKeys.forEach((key, index) => {
      const field = facets[index] ?? '';
      attributes.set(key, Object.freeze(field === '' ? [] : field.split(',')));
    });
    const productReference = flags.includes('R');
    const folder = productReference ? 'assets/eyewear/catalog-v2/' : 'assets/eyewear/';
    catalog.set(
      id,
      new EyewearFrame(
        label,
        flags.includes('P'),
        productReference,
        `${folder}${id}.png`,
        title,
        attributes,
      ),
    );
  }
  return catalog;
}

/** Every frame by id: optical, then sunglasses, sports and safety, in picker order. */
// Parsed on first use: start-up imports the catalog with the repository, but shows none of it.
export const eyewearCatalog: ReadonlyMap<string, EyewearFrame> = new LazyMap(() =>
  parseFrameTable(eyewearFrameTable),
);

/** The packaged image of a frame. */
export function eyewearAssetPath(frameId: string): string {
  const frame = eyewearCatalog.get(frameId);
  if (!frame) throw new FormatError(unavailableMessage);
  return frame.asset;
}

/**
 * The image of a preset frame whose design is unusual or a service product, so that a request that
 * is not about eyewear keeps showing it; null otherwise.
 */
export function personalizedEyewearAsset(
  eyewear: Readonly<Record<string, unknown>> | null | undefined,
): string | null {
  if (!eyewear || eyewear.intent !== 'preset' || typeof eyewear.frame !== 'string') return null;
  const frame = eyewearCatalog.get(eyewear.frame);
  return frame && (frame.personalized || frame.productReference) ? frame.asset : null;
}

/** The lens wish a pick of the frame stores: clear for clear and mesh lenses, sun for any tint. */
export function eyewearLensPreference(frameId: string): 'clear' | 'sun' {
  const first = eyewearCatalog.get(frameId)?.values('lens_appearance')[0];
  return first === 'clear' || first === 'mesh' ? 'clear' : 'sun';
}
