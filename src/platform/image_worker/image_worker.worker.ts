import { expose, transfer } from 'comlink';
import { fitToPngOnCanvas } from './canvas_fit';
import type { ImageSize } from './image_worker';

/** The worker's side: one call, then the page ends the worker. */
const api = {
  async fitToPng(bytes: Uint8Array, upright: ImageSize, size: ImageSize): Promise<Uint8Array> {
    const png = await fitToPngOnCanvas(bytes, upright, size);
    return transfer(png, [png.buffer]);
  },
};

export type ImageWorkerApi = typeof api;

expose(api);
