import { transfer, wrap, type Remote } from 'comlink';
import {
  encodeBand,
  encodePng,
  type BandEncoder,
  type BandRequest,
  type EncodedBand,
  type PixelRows,
} from './png_encode';
import type { PngBandWorkerApi } from './png_band_worker';
import type { ImageSize } from './image_worker';
import {
  encodeFrameBand,
  encodeFramePng,
  type FrameBand,
  type FrameBandEncoder,
} from './frame_bands';

/** Helpers for the other bands, leaving a core to the UI thread and one to this thread. */
export function helperCount(cores: number): number {
  return Math.max(0, Math.min(5, cores - 2));
}

const spawnBandWorker = (): Worker =>
  new Worker(new URL('./png_band_worker.ts', import.meta.url), { type: 'module' });

/**
 * Band encoders on workers of their own, started on first use and kept as long as the worker
 * that made them lives; none where this thread cannot start workers or no core is spare.
 */
export class PngBandPool {
  readonly size: number;
  private readonly _helpers: ({
    remote: Remote<PngBandWorkerApi>;
    failed: Promise<never>;
  } | null)[] = [];
  private _next = 0;

  constructor(
    cores: number = typeof navigator === 'undefined' ? 1 : navigator.hardwareConcurrency,
    private readonly _spawn: () => Worker = spawnBandWorker,
  ) {
    this.size = typeof Worker === 'undefined' ? 0 : helperCount(cores);
  }

  readonly encode: BandEncoder = (band: BandRequest): Promise<EncodedBand> =>
    this._run(
      (remote) => {
        // The band's rows are copied, so the pixels stay whole here.
        const copy = { ...band, pixels: band.pixels.slice() };
        return remote.encodeBand(transfer(copy, [copy.pixels.buffer]));
      },
      () => encodeBand(band),
    );

  readonly encodeFrame: FrameBandEncoder = (band: FrameBand): Promise<EncodedBand> =>
    this._run(
      (remote) => {
        // The helper gets a frame of its own on the same pixels; this one stays open here.
        const copy = { ...band, frame: band.frame.clone() };
        return remote.encodeFrameBand(transfer(copy, [copy.frame]));
      },
      () => encodeFrameBand(band),
    );

  private async _run(
    send: (remote: Remote<PngBandWorkerApi>) => Promise<EncodedBand>,
    here: () => EncodedBand | Promise<EncodedBand>,
  ): Promise<EncodedBand> {
    const index = this._next++ % this.size;
    const helper = (this._helpers[index] ??= this._start());
    try {
      return await Promise.race([send(helper.remote), helper.failed]);
    } catch {
      // A helper that could not start or broke: this band here, a new helper next time.
      this._helpers[index] = null;
      return here();
    }
  }

  private _start(): { remote: Remote<PngBandWorkerApi>; failed: Promise<never> } {
    const worker = this._spawn();
    const failed = new Promise<never>((_resolve, reject) => {
      worker.addEventListener('error', () => {
        worker.terminate();
        reject(new Error('the band worker failed'));
      });
    });
    // Only a race that is lost waits on it.
    failed.catch(() => undefined);
    return { remote: wrap<PngBandWorkerApi>(worker), failed };
  }
}

let pool: PngBandPool | null = null;

/** The image as a PNG (see `encodePng`), its bands shared with this thread's helpers. */
export function encodePngOnHelpers(image: PixelRows): Promise<Uint8Array<ArrayBuffer>> {
  pool ??= new PngBandPool();
  return encodePng(image, pool.size + 1, pool.size > 0 ? pool.encode : undefined);
}

/** The frame fitted to `size` as a PNG (see `encodeFramePng`), its bands shared likewise. */
export function encodeFramePngOnHelpers(
  frame: VideoFrame,
  size: ImageSize,
): Promise<Uint8Array<ArrayBuffer>> {
  pool ??= new PngBandPool();
  return encodeFramePng(frame, size, pool.size + 1, pool.size > 0 ? pool.encodeFrame : undefined);
}
