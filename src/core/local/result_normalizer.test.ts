/*
 * Exercises ResultNormalizer.normalize in three stages: the header checks, the lazy loading of the
 * image code, and real decoding and encoding. In the first two, a recording stub stands in for the
 * worker, so an empty call list shows that a refusal came before any pixel work. The last stage
 * runs a sharp-based worker and inspects the bytes that come out. Each test builds its own
 * recorder, so calls never carry over from one case to another.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../common/format_error';
import type { ImageFitter, ImageSize } from '../../platform/image_worker';
import { pngHeaderOnly as declaredPng } from '../../../test_support/photo/photo_fixtures';
import {
  gifWithFrame,
  vp8lChunk,
  vp8xChunk,
  webpOf,
} from '../../../test_support/photo/crafted_headers';
import { SharpImageWorker } from '../../../test_support/local/sharp_image_worker';
import { AiRequestFailure } from '../design/image_generator';
import { loadImageCode, ResultNormalizer, UndecodableResult } from './result_normalizer';

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#c08040' } });
const png = async (width: number, height: number) =>
  new Uint8Array(await solid(width, height).png().toBuffer());

/** Records what would reach the worker, so the checks before it can be seen. */
class RecordingWorker implements ImageFitter {
  readonly calls: ImageSize[] = [];
  /**
   * One byte is enough as an answer, because normalize returns what the worker gives without
   * looking at it.
   */
  fitToPng(_bytes: Uint8Array, size: ImageSize): Promise<Uint8Array> {
    this.calls.push(size);
    return Promise.resolve(new Uint8Array([1]));
  }
}

/**
 * Several rules share this message: an unreadable header, too many pixels and too short a side. A
 * row expecting it therefore doesn't show which rule fired.
 */
const unusable = new FormatError('图片无法用于生成');
const aspect = new FormatError('返回图片的画幅比例发生变化，未自动重试');

describe('checks before any decoding', () => {
  // The rows sit on both sides of each limit. For 1010 × 1000 against 1000 × 1000 the cross
  // products differ by 10,000, and 10,000 · 100 just equals 1,000,000, so it passes. For 1000 ×
  // 1011 the difference is 11,000, and 1,100,000 exceeds 1,011,000. The shorter side must reach
  // min(source sides, 512): 512 for a 2000 × 3000 source, but 300 for a 300 × 400 one.
  it.each<[string, [number, number], [number, number], FormatError | null]>([
    ['a result of exactly 1 % more width', [1000, 1000], [1010, 1000], null],
    ['a result 1.1 % taller', [1000, 1000], [1000, 1011], aspect],
    ['a 512 result for a large source', [2000, 3000], [512, 768], null],
    ['a result below 512 for a large source', [2000, 3000], [511, 767], unusable],
    ['a result as short as a small source', [300, 400], [300, 400], null],
    ['a result shorter than a small source', [300, 400], [299, 399], unusable],
    ['a source of 255', [255, 400], [255, 400], unusable],
    ['5000 × 5000 pixels', [5000, 5000], [5000, 5000], null],
    ['5001 × 5000 pixels', [5000, 5000], [5001, 5000], unusable],
    ['a small file declaring 40,000 × 40,000', [1000, 1000], [40_000, 40_000], unusable],
  ])('decides %s', async (_case, [sw, sh], [rw, rh], failure) => {
    const worker = new RecordingWorker();
    const call = new ResultNormalizer(worker).normalize(declaredPng(sw, sh), declaredPng(rw, rh));
    if (failure === null) {
      await call;
      // The worker is asked for the source's size, not the result's: the 1010 × 1000 result is to
      // be fitted to 1000 × 1000.
      expect(worker.calls).toEqual([{ width: sw, height: sh }]);
    } else {
      await expect(call).rejects.toEqual(failure);
      // An image that breaks a rule is no garbled download.
      await expect(call).rejects.not.toBeInstanceOf(UndecodableResult);
      expect(worker.calls).toEqual([]);
    }
  });

  // Both files also state a harmless 1000 × 1000, which would pass if the header reader trusted
  // it. The GIF frame ends at 11,999 + 1 = 12,000 on each axis, giving 144,000,000 pixels against
  // the limit of 25,000,000.
  it.each<[string, Uint8Array]>([
    [
      'a GIF of a 1,000² screen with a 1 × 1 frame at 11,999, 11,999',
      gifWithFrame(
        { width: 1000, height: 1000 },
        { left: 11_999, top: 11_999, width: 1, height: 1 },
      ),
    ],
    [
      'a lossless WebP of 12,000² followed by a canvas chunk of 1,000²',
      webpOf([vp8lChunk(12_000, 12_000), vp8xChunk(1000, 1000)]),
    ],
  ])('refuses %s, which the decoder would make 144 MP of', async (_name, result) => {
    const worker = new RecordingWorker();
    const call = new ResultNormalizer(worker).normalize(declaredPng(1000, 1000), result);
    await expect(call).rejects.toEqual(unusable);
    expect(worker.calls).toEqual([]);
  });

  it('refuses a result over the byte bound, and bytes that are no image', async () => {
    const worker = new RecordingWorker();
    const normalizer = new ResultNormalizer(worker);
    // One byte over the limit, with a valid header in front, so only the length can be the reason
    // for refusal.
    const huge = new Uint8Array(31_457_281);
    huge.set(declaredPng(1000, 1000));
    await expect(normalizer.normalize(declaredPng(1000, 1000), huge)).rejects.toEqual(
      new FormatError('返回图片过大'),
    );
    const garbled = normalizer.normalize(
      declaredPng(1000, 1000),
      new TextEncoder().encode('<html>'),
    );
    await expect(garbled).rejects.toEqual(unusable);
    // The equality check above compares the message, which a plain FormatError shares, so the
    // class needs its own assertion.
    await expect(garbled).rejects.toBeInstanceOf(UndecodableResult);
    expect(worker.calls).toEqual([]);
  });
});

describe('the image code, loaded with the first result', () => {
  it('leaves the result to be looked up again when the code did not arrive, and loads it anew next time', async () => {
    const worker = new RecordingWorker();
    let fetches = 0;
    const code = () => {
      fetches += 1;
      // The first call rejects as a failed download would; later calls import the real module,
      // whose header reader the second normalize needs.
      return loadImageCode(() =>
        fetches === 1
          ? Promise.reject(new TypeError('Failed to fetch'))
          : import('../../platform/image_worker'),
      );
    };
    const normalizer = new ResultNormalizer(worker, code);
    const first = normalizer.normalize(declaredPng(1000, 1000), declaredPng(1000, 1000));
    await expect(first).rejects.toBeInstanceOf(AiRequestFailure);
    await expect(first).rejects.toMatchObject({ retryable: true, rejected: false });
    expect(worker.calls).toEqual([]);
    // The same normalizer is used again on purpose: it would fail here if it kept the rejected
    // promise from the first attempt.
    await normalizer.normalize(declaredPng(1000, 1000), declaredPng(1000, 1000));
    expect(worker.calls).toEqual([{ width: 1000, height: 1000 }]);
  });
});

describe('on the Node image worker', () => {
  const normalizer = new ResultNormalizer(new SharpImageWorker());
  const metaOf = (bytes: Uint8Array) => sharp(bytes).metadata();

  it.each<[string, [number, number], () => Promise<Uint8Array>]>([
    [
      'a JPEG of the same size',
      [400, 600],
      async () =>
        new Uint8Array(await solid(400, 600).jpeg().withMetadata({ orientation: 1 }).toBuffer()),
    ],
    ['a result twice as large', [400, 600], () => png(800, 1200)],
    ['a 512 result for a 1000 source', [1000, 1000], () => png(512, 512)],
    [
      'a JPEG stored sideways with its orientation',
      [1000, 1500],
      async () =>
        new Uint8Array(await solid(1500, 1000).jpeg().withMetadata({ orientation: 6 }).toBuffer()),
    ],
  ])('turns %s into a PNG of the source size without EXIF', async (_case, [w, h], make) => {
    // The sideways JPEG is stored as 1500 × 1000, but orientation 6 makes it 1000 × 1500 upright,
    // matching its source. Comparing the stored sides instead would end in the aspect error.
    const out = await normalizer.normalize(await png(w, h), await make());
    const meta = await metaOf(out);
    expect([meta.format, meta.width, meta.height, meta.exif, meta.orientation]).toEqual([
      'png',
      w,
      h,
      undefined,
      undefined,
    ]);
  });
});
