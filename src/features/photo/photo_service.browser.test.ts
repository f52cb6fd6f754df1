/*
 * Runs `PhotoService.prepare` in a real browser and judges it by what it leaves behind: the
 * written PNG's size, pixels and chunks, or the import failure it rejects with. `world` joins the
 * service to scratch OPFS files and an in-memory media host whose method log shows when a copy was
 * asked for. The second suite uses the web host instead, for formats and sizes that need its help.
 * Each test builds its own service and host, so call logs and counters start empty.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { removeScratchFolders, scratchOpfsFiles } from '../../../test_support/files/opfs_scratch';
import { InlineImageWorker } from '../../platform/image_worker/inline_image_worker';
import type { ImageWorker } from '../../platform/image_worker';
import { MediaChannel } from '../../platform/media_channel';
import { MemoryMediaPlugin } from '../../platform/media_channel/memory_media_plugin';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { importFailure } from '../../../test_support/photo/import_failure';
import { PhotoService, noLostPicks } from './photo_service';
import { WebMediaPlugin } from '../../platform/media_channel/web_media_plugin';
import { solidJpeg, withSpatialExtents } from '../../../test_support/photo/crafted_headers';
import avifUrl from '../../../test_support/photo/formats/portrait.avif?url';
import heicUrl from '../../../test_support/photo/formats/portrait.heic?url';
import {
  drawPhoto,
  inspect,
  jpeg,
  paddedTo,
  png,
  pngHeaderOnly,
  pngLayout,
  webp,
} from '../../../test_support/photo/photo_fixtures';

afterAll(removeScratchFolders);

/**
 * Spelled out here rather than taken from `photoFailures`, so a changed wording fails both suites.
 */
const tooManyPixels = '这张照片像素过多，请选择 1 亿像素以内的照片';

async function fixture(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

/**
 * Without a worker the key is left out altogether, and the service falls back to its own choice.
 */
async function world(worker?: ImageWorker) {
  const files = await scratchOpfsFiles();
  await files.createDirectory(files.temporaryDirectory);
  const host = new MemoryMediaPlugin();
  const service = new PhotoService(noLostPicks, () => Promise.resolve(null), {
    files,
    media: new MediaChannel(host),
    preferences: new MemoryPreferences(),
    ...(worker ? { worker } : {}),
  });
  let count = 0;
  /** Puts a source file in place and normalises it. */
  const prepare = async (bytes: Uint8Array, purpose = 'portrait') => {
    // The counter keeps a second source in the same world from overwriting the first. The name
    // ends in .jpg even for PNG, WebP or plain text, so the bytes decide the outcome.
    const source = `${files.temporaryDirectory}/source-${++count}.jpg`;
    await files.writeBytes(source, bytes);
    const path = await service.prepare(source, { purpose });
    return { path, bytes: await files.readBytes(path) };
  };
  return { files, host, service, prepare };
}

/**
 * Loose limits let the green survive lossy encoding and scaling: [10, 190, 12] passes, while white
 * fails on its red channel.
 */
const isMarker = ([r, g, b]: number[]) => (r ?? 0) < 80 && (g ?? 0) > 150 && (b ?? 0) < 80;

describe('PhotoService normalising generated photos', () => {
  // The longest side sets the scale: 1600 / 4000 = 0.4, and 3000 × 0.4 = 1200.
  it('scales a 4000 × 3000 photo to 1600 × 1200 as an RGB PNG without metadata', async () => {
    const { prepare } = await world();
    const { path, bytes } = await prepare(await jpeg(drawPhoto(4000, 3000)));
    expect(path).toMatch(/^tmp\/lumora-portrait-\d+\.png$/);
    // Colour type 2 is RGB without alpha. The exact chunk list makes a leftover eXIf or tEXt chunk
    // fail the test.
    expect(pngLayout(bytes)).toEqual({ colorType: 2, chunks: ['IHDR', 'IDAT', 'IEND'] });
    const shown = await inspect(bytes, { x: 10, y: 10 });
    expect([shown.width, shown.height]).toEqual([1600, 1200]);
    expect(isMarker(shown.pixel)).toBe(true);
  });

  // Orientation 6 shows the stored 4000 × 3000 as 3000 × 4000; scaled by 0.4 that is 1200 × 1600.
  it.each<[string, () => Promise<Uint8Array>]>([
    ['JPEG', () => jpeg(drawPhoto(4000, 3000), 6)],
    ['WebP', () => webp(drawPhoto(4000, 3000), 6)],
  ])('turns a %s with EXIF orientation 6 upright: 1200 × 1600', async (_format, make) => {
    const { prepare } = await world();
    const { bytes } = await prepare(await make());
    // Turned a quarter clockwise, the stored top-left corner lies at the top right.
    const right = await inspect(bytes, { x: 1190, y: 10 });
    // The opposite corner is checked too, since an image turned the wrong way could have the right
    // size.
    const left = await inspect(bytes, { x: 10, y: 10 });
    expect([right.width, right.height]).toEqual([1200, 1600]);
    expect(isMarker(right.pixel)).toBe(true);
    expect(isMarker(left.pixel)).toBe(false);
    expect(pngLayout(bytes).chunks).toEqual(['IHDR', 'IDAT', 'IEND']);
  });

  // 200 lies between the two minimum sides: 256 for a portrait, 128 for a conversation reference.
  it('refuses 200 × 200 as a portrait but takes it as a conversation reference', async () => {
    const { prepare } = await world();
    const small = await png(drawPhoto(200, 200));
    expect(await importFailure(prepare(small))).toMatchObject({
      problem: 'size',
      message: '照片较小，请选择更清晰的原图',
    });
    const { path, bytes } = await prepare(small, 'conversation');
    expect(path).toMatch(/\/lumora-conversation-\d+\.png$/);
    // Still 200 wide: a small photo is not enlarged towards the 1600 limit.
    expect((await inspect(bytes, { x: 0, y: 0 })).width).toBe(200);
  });

  it('lays a transparent PNG over white and stores it without alpha', async () => {
    const { prepare } = await world();
    const { bytes } = await prepare(await png(drawPhoto(300, 300, { alpha: true })));
    expect(pngLayout(bytes).colorType).toBe(2);
    // PNG is lossless, so exact values can be compared: the transparent area becomes opaque white,
    // the drawn blue stays as it was.
    expect((await inspect(bytes, { x: 290, y: 150 })).pixel).toEqual([255, 255, 255, 255]);
    expect((await inspect(bytes, { x: 100, y: 150 })).pixel).toEqual([0, 0, 220, 255]);
  });

  // The limit is 20 × 1024 × 1024 = 20,971,520 bytes and is compared with `>`, so a file of just
  // that length passes.
  it('accepts exactly 20,971,520 bytes and refuses one byte more', async () => {
    const { prepare } = await world();
    const photo = await jpeg(drawPhoto(400, 300));
    const { bytes } = await prepare(paddedTo(photo, 20_971_520));
    expect((await inspect(bytes, { x: 0, y: 0 })).width).toBe(400);
    expect(await importFailure(prepare(paddedTo(photo, 20_971_521)))).toMatchObject({
      problem: 'size',
      message: '照片超过 20 MB，请选择较小的照片',
    });
  });

  it('refuses a file named .jpg that is no image, after asking the host once for a copy', async () => {
    const { prepare, host } = await world();
    const text = new TextEncoder().encode('这不是照片');
    expect(await importFailure(prepare(text))).toMatchObject({
      problem: 'unsupported',
      message: '这张照片暂时无法读取，请使用 JPEG 或 PNG',
    });
    // A single entry shows the host was asked once, with no second round after it had nothing
    // better to offer.
    expect(host.methods).toEqual(['decodePickedImage']);
  });

  it('refuses a header declaring 30,000 × 30,000 without decoding it', async () => {
    let decoded = 0;
    // Counts decodes while still doing them, so the same worker can take a real photo below.
    const watched = new InlineImageWorker((bytes) => {
      decoded += 1;
      return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    });
    const inline = await world(watched);
    const huge = pngHeaderOnly(30_000, 30_000);
    expect(await importFailure(inline.prepare(huge))).toMatchObject({
      problem: 'unsupported',
      message: tooManyPixels,
    });
    expect(inline.host.methods).toEqual(['decodePickedImage']);
    expect(decoded).toBe(0);
    // Proves the counter works: without this, the zero above could also mean that the decoder is
    // never reached.
    await inline.prepare(await png(drawPhoto(300, 300)));
    expect(decoded).toBe(1);
    // The same header goes through the service's own worker, which must refuse it as well.
    const background = await world();
    expect((await importFailure(background.prepare(huge))).problem).toBe('unsupported');
  });

  it('never blocks the main thread over 50 ms while a 12-megapixel photo is normalised', async () => {
    const { files, service } = await world();
    // Drawing and encoding the source happen before the observer starts, so their cost is not
    // counted.
    await files.writeBytes('tmp/twelve.jpg', await jpeg(drawPhoto(4000, 3000)));
    const longTasks: number[] = [];
    // Browsers report a `longtask` entry only for work above 50 ms, so an empty list is the whole
    // assertion.
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    try {
      const path = await service.prepare('tmp/twelve.jpg');
      // Long tasks are reported after they end; give the observer a turn.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect((await inspect(await files.readBytes(path), { x: 0, y: 0 })).width).toBe(1600);
    } finally {
      observer.disconnect();
    }
    expect(longTasks).toEqual([]);
  });
});

describe('PhotoService with the browser host', () => {
  async function prepareWithWebHost(bytes: Uint8Array) {
    const files = await scratchOpfsFiles();
    await files.createDirectory(files.temporaryDirectory);
    // Service and host share one `files`, so both see the same stored photos.
    const service = new PhotoService(noLostPicks, () => Promise.resolve(null), {
      files,
      media: new MediaChannel(new WebMediaPlugin({ files })),
      preferences: new MemoryPreferences(),
    });
    // The name has no extension, so it gives no hint of the format.
    await files.writeBytes('tmp/IMG_0003', bytes);
    return inspect(await files.readBytes(await service.prepare('tmp/IMG_0003')), { x: 5, y: 5 });
  }

  // 10,016 × 10,000 is 100,160,000 pixels, just past 100 million; 1600 / 10,016 × 10,000 gives
  // about 1597. The 640 × 480 photos keep their size.
  it.each<[string, () => Promise<Uint8Array>, [number, number]]>([
    ['a HEIC photo', () => fixture(heicUrl), [640, 480]],
    ['an AVIF photo', () => fixture(avifUrl), [640, 480]],
    [
      'a JPEG over the pixel budget',
      () => Promise.resolve(solidJpeg(10_016, 10_000)),
      [1600, 1597],
    ],
  ])('takes in %s', async (_name, make, size) => {
    const shown = await prepareWithWebHost(await make());
    expect([shown.width, shown.height]).toEqual(size);
  });

  it('says a HEIC photo over the pixel budget has too many pixels', async () => {
    const huge = withSpatialExtents(await fixture(heicUrl), 20_000, 20_000);
    // An undecodable photo is `unsupported` too, so the message is what tells the two refusals
    // apart.
    expect(await importFailure(prepareWithWebHost(huge))).toMatchObject({
      problem: 'unsupported',
      message: tooManyPixels,
    });
  });
});
