import { expose, transfer } from 'comlink';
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
};

export type ImageWorkerApi = typeof api;

expose(api);
