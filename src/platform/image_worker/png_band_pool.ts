import { transfer, wrap, type Remote } from 'comlink';
import {
  encodePng,
  type BandEncoder,
  type BandRequest,
  type EncodedBand,
  type PixelRows,
} from './png_encode';
import type { PngBandWorkerApi } from './png_band_worker';

/** Helpers for the other bands, leaving a core to the UI thread and one to this thread. */
export function helperCount(cores: number): number {
  return Math.max(0, Math.min(5, cores - 2));
}

/**
 * Band encoders on workers of their own, started on first use and kept as long as the worker
 * that made them lives; null where this thread cannot start workers or no core is spare.
 */
export class PngBandPool {
  readonly size: number;
  private readonly _remotes: Remote<PngBandWorkerApi>[] = [];
  private _next = 0;

  constructor(cores: number = navigator.hardwareConcurrency) {
    this.size = typeof Worker === 'undefined' ? 0 : helperCount(cores);
  }

  readonly encode: BandEncoder = (band: BandRequest): Promise<EncodedBand> => {
    const index = this._next++ % this.size;
    const remote = (this._remotes[index] ??= wrap<PngBandWorkerApi>(
      new Worker(new URL('./png_band_worker.ts', import.meta.url), { type: 'module' }),
    ));
    // The band's rows are copied, so the pixels stay whole here.
    const copy = { ...band, pixels: band.pixels.slice() };
    return remote.encodeBand(transfer(copy, [copy.pixels.buffer]));
  };
}

let pool: PngBandPool | null = null;

/** The image as a PNG (see `encodePng`), its bands shared with this thread's helpers. */
export function encodePngOnHelpers(image: PixelRows): Promise<Uint8Array<ArrayBuffer>> {
  pool ??= new PngBandPool();
  return encodePng(image, pool.size + 1, pool.size > 0 ? pool.encode : undefined);
}
