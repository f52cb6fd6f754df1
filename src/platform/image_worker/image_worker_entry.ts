import { expose, transfer } from 'comlink';
import { cropPortraitBytes, type CropPortraitRequest } from './crop_portrait';
import {
  normalizeImage,
  type NormalizeImageOutcome,
  type NormalizeImageRequest,
} from './normalize_image';

const api = {
  async normalize(request: NormalizeImageRequest): Promise<NormalizeImageOutcome> {
    const outcome = await normalizeImage(request);
    return outcome.kind === 'normalized' ? transfer(outcome, [outcome.png.buffer]) : outcome;
  },
  async crop(request: CropPortraitRequest): Promise<Uint8Array> {
    const png = await cropPortraitBytes(request);
    return transfer(png, [png.buffer]);
  },
};

export type ImageWorkerApi = typeof api;

expose(api);
