/*
 * Encodes single bands for the thread that started this worker, moving each result's buffer back
 * without a copy.
 */
import { expose, transfer } from 'comlink';
import { encodeFrameBand, type FrameBand } from './frame_bands';
import { encodeBand, warmUpEncoder, type BandRequest, type EncodedBand } from './png_encode';

const api = {
  encodeBand(band: BandRequest): EncodedBand {
    const encoded = encodeBand(band);
    return transfer(encoded, [encoded.data.buffer]);
  },
  async encodeFrameBand(band: FrameBand): Promise<EncodedBand> {
    try {
      const encoded = await encodeFrameBand(band);
      return transfer(encoded, [encoded.data.buffer]);
    } finally {
      // The frame received here is this worker's own clone; closing it even after a failure frees
      // its pixels without waiting for garbage collection.
      band.frame.close();
    }
  },
};

export type PngBandWorkerApi = typeof api;

expose(api);
warmUpEncoder();
