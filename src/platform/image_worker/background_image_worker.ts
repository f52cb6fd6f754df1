import { releaseProxy, transfer, wrap, type Remote } from 'comlink';
import { systemClock, type Clock, type TimerHandle } from '../clock';
import { WorkerUnavailable, workerLoadFailure } from '../workers/worker_load';
import type { ImageFitter, ImageSize, ImageWorker, PickedImageDecoder } from './image_worker';
import type { ImageWorkerApi } from './image_worker_entry';
import type { CropPortraitRequest } from './crop_portrait';
import type { NormalizeImageOutcome, NormalizeImageRequest } from './normalize_image';

/** Whether the bytes own their whole buffer, so handing the buffer over loses nothing else. */
function ownsBuffer(bytes: Uint8Array): boolean {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
}

/** A worker that can be ended: the browser's `Worker` or a stand-in in tests. */
export type WorkerLike = Parameters<typeof wrap>[0] & { terminate(): void };

export interface BackgroundImageWorkerOptions {
  readonly clock?: Clock;
  /** How long the worker stays after its last call; the next call within it skips the start. */
  readonly idleMs?: number;
  readonly spawn?: () => WorkerLike;
}

/** The image worker's code did not load; the next call starts anew. */
export class ImageWorkerUnavailable extends WorkerUnavailable {
  constructor() {
    super('the image worker');
    this.name = 'ImageWorkerUnavailable';
  }
}

interface StartedWorker {
  readonly worker: WorkerLike;
  readonly remote: Remote<ImageWorkerApi>;
  /** Rejects once the worker's code failed to load; its calls would never be answered. */
  readonly failed: Promise<never>;
}

const spawnImageWorker = (): WorkerLike =>
  new Worker(new URL('./image_worker_entry.ts', import.meta.url), { type: 'module' });

/**
 * Runs the calls on one worker, started at the first and ended once no call has come for a
 * while, so a run of images pays for one start and no memory stays with an idle app.
 */
export class BackgroundImageWorker implements ImageWorker, ImageFitter, PickedImageDecoder {
  private readonly _clock: Clock;
  private readonly _idleMs: number;
  private readonly _spawn: () => WorkerLike;
  private _current: StartedWorker | null = null;
  private _running = 0;
  private _idleTimer: TimerHandle | null = null;

  constructor(options: BackgroundImageWorkerOptions = {}) {
    this._clock = options.clock ?? systemClock;
    this._idleMs = options.idleMs ?? 10_000;
    this._spawn = options.spawn ?? spawnImageWorker;
  }

  /** The request's bytes are handed over, not copied. */
  normalize(request: NormalizeImageRequest): Promise<NormalizeImageOutcome> {
    const buffers = ownsBuffer(request.bytes) ? [request.bytes.buffer as ArrayBuffer] : [];
    return this._run<NormalizeImageOutcome>((remote) =>
      remote.normalize(transfer(request, buffers)),
    );
  }

  /** The worker gets a copy: the caller keeps its bytes. */
  fitToPng(bytes: Uint8Array, size: ImageSize): Promise<Uint8Array> {
    const copy = bytes.slice();
    return this._run((remote) => remote.fitToPng(transfer(copy, [copy.buffer]), size));
  }

  /** The request's bytes are handed over, not copied. */
  decodePickedCopy(bytes: Uint8Array): Promise<Uint8Array | null> {
    const buffers = ownsBuffer(bytes) ? [bytes.buffer as ArrayBuffer] : [];
    return this._run((remote) => remote.decodePickedCopy(transfer(bytes, buffers)));
  }

  /** The worker gets a copy: the page keeps its bytes for a retry. */
  crop(request: CropPortraitRequest): Promise<Uint8Array> {
    const copy = { ...request, bytes: request.bytes.slice() };
    return this._run((remote) => remote.crop(transfer(copy, [copy.bytes.buffer])));
  }

  private async _run<T>(call: (remote: Remote<ImageWorkerApi>) => Promise<T>): Promise<T> {
    this._clock.clearTimer(this._idleTimer);
    this._idleTimer = null;
    this._current ??= this._start();
    const current = this._current;
    this._running++;
    try {
      return await Promise.race([call(current.remote), current.failed]);
    } finally {
      this._running--;
      if (this._running === 0) {
        this._idleTimer = this._clock.setTimeout(() => {
          this._end();
        }, this._idleMs);
      }
    }
  }

  private _start(): StartedWorker {
    const worker = this._spawn();
    const remote = wrap<ImageWorkerApi>(worker);
    const started: StartedWorker = {
      worker,
      remote,
      failed: workerLoadFailure(
        worker,
        () => new ImageWorkerUnavailable(),
        () => {
          if (this._current !== started) return;
          this._current = null;
          remote[releaseProxy]();
          worker.terminate();
        },
      ),
    };
    return started;
  }

  private _end(): void {
    this._idleTimer = null;
    if (this._current === null || this._running > 0) return;
    this._current.remote[releaseProxy]();
    this._current.worker.terminate();
    this._current = null;
  }
}
