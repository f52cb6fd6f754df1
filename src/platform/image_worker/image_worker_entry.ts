/*
 * Serves normalizing, fitting, copying and cropping of images to another thread through Comlink.
 * Each call awaits its image routine, and the PNG bytes go back by transferring their buffer
 * instead of copying it. After that the buffer is detached here, so nothing in this worker may
 * keep using it.
 */
import { expose, transfer } from 'comlink';
import { fitToPngOnCanvas } from './canvas_fit';
import { decodePickedCopy } from './decode_copy';
import { cropPortraitBytes, type CropPortraitRequest } from './crop_portrait';
import { warmUpEncoder } from './png_encode';
import type { ImageSize } from './image_worker';
import {
  normalizeImage,
  type NormalizeImageOutcome,
  type NormalizeImageRequest,
} from './normalize_image';

const api = {
  async normalize(request: NormalizeImageRequest): Promise<NormalizeImageOutcome> {
    const outcome = await normalizeImage(request);
    // Only a normalized outcome holds a buffer to hand over; the other kinds are cloned as they
    // are.
    return outcome.kind === 'normalized' ? transfer(outcome, [outcome.png.buffer]) : outcome;
  },
  async fitToPng(bytes: Uint8Array, size: ImageSize): Promise<Uint8Array> {
    const png = await fitToPngOnCanvas(bytes, size);
    return transfer(png, [png.buffer]);
  },
  async decodePickedCopy(bytes: Uint8Array): Promise<Uint8Array | null> {
    const copy = await decodePickedCopy(bytes);
    return copy === null ? null : transfer(copy, [copy.buffer]);
  },
  async crop(request: CropPortraitRequest): Promise<Uint8Array> {
    const png = await cropPortraitBytes(request);
    return transfer(png, [png.buffer]);
  },
};

export type ImageWorkerApi = typeof api;

expose(api);
// Runs synchronously, so a call that arrives meanwhile waits until it ends.
warmUpEncoder();
