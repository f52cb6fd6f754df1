import { expose, transfer } from 'comlink';
import { encodeBand, warmUpEncoder, type BandRequest, type EncodedBand } from './png_encode';

const api = {
  encodeBand(band: BandRequest): EncodedBand {
    const encoded = encodeBand(band);
    return transfer(encoded, [encoded.data.buffer]);
  },
};

export type PngBandWorkerApi = typeof api;

expose(api);
warmUpEncoder();
