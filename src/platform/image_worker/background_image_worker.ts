import { releaseProxy, transfer, wrap, type Remote } from 'comlink';
import type { ImageWorker } from './image_worker';
import type { ImageWorkerApi } from './image_worker_entry';
import type { CropPortraitRequest } from './crop_portrait';
import type { NormalizeImageOutcome, NormalizeImageRequest } from './normalize_image';

/** Whether the bytes own their whole buffer, so handing the buffer over loses nothing else. */
function ownsBuffer(bytes: Uint8Array): boolean {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
}

function buffersOf(bytes: Uint8Array): ArrayBuffer[] {
  return ownsBuffer(bytes) ? [bytes.buffer as ArrayBuffer] : [];
}

/**
 * Runs each call in a worker of its own, ended when the call is done, so the decoded pixels of
 * one photo never stay in memory after it. The request's bytes are handed over, not copied.
 */
export class BackgroundImageWorker implements ImageWorker {
  normalize(request: NormalizeImageRequest): Promise<NormalizeImageOutcome> {
    return this._run<NormalizeImageOutcome>((remote) =>
      remote.normalize(transfer(request, buffersOf(request.bytes))),
    );
  }

  crop(request: CropPortraitRequest): Promise<Uint8Array> {
    return this._run((remote) => remote.crop(transfer(request, buffersOf(request.bytes))));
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
