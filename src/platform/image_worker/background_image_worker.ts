import { releaseProxy, transfer, wrap, type Remote } from 'comlink';
import type { ImageFitter, ImageSize, ImageWorker } from './image_worker';
import type { ImageWorkerApi } from './image_worker_entry';
import type { CropPortraitRequest } from './crop_portrait';
import type { NormalizeImageOutcome, NormalizeImageRequest } from './normalize_image';

/** Whether the bytes own their whole buffer, so handing the buffer over loses nothing else. */
function ownsBuffer(bytes: Uint8Array): boolean {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
}

/**
 * Runs each call in a worker of its own, ended when the call is done, so the decoded pixels of
 * one image never stay in memory after it.
 */
export class BackgroundImageWorker implements ImageWorker, ImageFitter {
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

  /** The worker gets a copy: the page keeps its bytes for a retry. */
  crop(request: CropPortraitRequest): Promise<Uint8Array> {
    const copy = { ...request, bytes: request.bytes.slice() };
    return this._run((remote) => remote.crop(transfer(copy, [copy.bytes.buffer])));
  }

  private async _run<T>(call: (remote: Remote<ImageWorkerApi>) => Promise<T>): Promise<T> {
    const worker = new Worker(new URL('./image_worker_entry.ts', import.meta.url), {
      type: 'module',
    });
    const remote = wrap<ImageWorkerApi>(worker);
    try {
      return await call(remote);
    } finally {
      remote[releaseProxy]();
      worker.terminate();
    }
  }
}
