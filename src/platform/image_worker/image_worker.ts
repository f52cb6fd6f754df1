export interface ImageSize {
  width: number;
  height: number;
}

/**
 * Decoding and re-encoding off the UI thread. One call decodes an image with
 * its orientation applied and returns it as a PNG of exactly `size`, resized
 * bilinearly when its upright size differs and carrying no metadata.
 * `upright` is the size the caller read from the header; a decoded image of
 * another size fails the call.
 */
export interface ImageWorker {
  fitToPng(bytes: Uint8Array, upright: ImageSize, size: ImageSize): Promise<Uint8Array>;
}
