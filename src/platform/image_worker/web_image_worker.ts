import { releaseProxy, transfer, wrap } from 'comlink';
import type { ImageSize, ImageWorker } from './image_worker';
import type { ImageWorkerApi } from './image_worker.worker';

/**
 * A module worker per call, ended when the call ends, so a large decode never
 * stays in memory and calls never wait for each other. The bytes go over as a
 * copy; the caller keeps its own.
 */
export class WebImageWorker implements ImageWorker {
  async fitToPng(bytes: Uint8Array, upright: ImageSize, size: ImageSize): Promise<Uint8Array> {
    const worker = new Worker(new URL('./image_worker.worker.ts', import.meta.url), {
      type: 'module',
    });
    const remote = wrap<ImageWorkerApi>(worker);
    try {
      const copy = bytes.slice();
      return await remote.fitToPng(transfer(copy, [copy.buffer]), upright, size);
    } finally {
      remote[releaseProxy]();
      worker.terminate();
    }
  }
}
