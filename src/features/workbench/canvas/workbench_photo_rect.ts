/** A rectangle in layout pixels. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The portrait framing's aspect: the photo on the workbench is 197 wide for 282 high. */
export const photoAspect = 197 / 282;

const frame = {
  top: 8,
  /** Room under the frame for the version strip and the tool dock. */
  reservedBelow: 176,
  /** On a layout 430 wide the photo leaves 18 on each side. */
  widthShare: 394 / 430,
} as const;

/**
 * The frame of the photo on the workbench for a layout of `width` × `height` whose bottom
 * `bottomInset` belongs to the system: as wide as the layout allows while the strip and the
 * dock still fit below it, 8 below the top and centred.
 */
export function workbenchPhotoRect(width: number, height: number, bottomInset: number): Rect {
  const w = Math.min(
    Math.max(0, width * frame.widthShare),
    Math.max(0, height - frame.top - frame.reservedBelow - bottomInset) * photoAspect,
  );
  const left = (width - w) / 2;
  return { left, top: frame.top, right: left + w, bottom: w / photoAspect + frame.top };
}
