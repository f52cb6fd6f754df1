import { releaseProxy, transfer, wrap } from 'comlink';
import type { ImageWorker } from './image_worker';
import type { ImageWorkerApi } from './image_worker_entry';
import type { NormalizeImageOutcome, NormalizeImageRequest } from './normalize_image';

/** Whether the bytes own their whole buffer, so handing the buffer over loses nothing else. */
function ownsBuffer(bytes: Uint8Array): boolean {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
}

/**
 * Runs each call in a worker of its own, ended when the call is done, so the decoded pixels of
 * one photo never stay in memory after it. The request's bytes are handed over, not copied.
 */
export class BackgroundImageWorker implements ImageWorker {
  async normalize(request: NormalizeImageRequest): Promise<NormalizeImageOutcome> {
    const worker = new Worker(new URL('./image_worker_entry.ts', import.meta.url), {
      type: 'module',
    });
    const remote = wrap<ImageWorkerApi>(worker);
    try {
      const buffers = ownsBuffer(request.bytes) ? [request.bytes.buffer as ArrayBuffer] : [];
      return await remote.normalize(transfer(request, buffers));
    } finally {
      remote[releaseProxy]();
      worker.terminate();
    }
  }
}
