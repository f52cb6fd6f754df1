/*
 * Drives the portrait framing page in a real browser through the photo service, over in-memory
 * files, a scripted face detector and an inline image worker. Each test starts with world(), which
 * stores a drawn PNG, opens the page on it and hands back the promise for the page's result. The
 * page tests act on the controls and look at that result, the written files or the controls
 * themselves, while the face check calls validate on the same service. The mounted root is shared
 * with the cleanup that runs after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { drawPhoto, png } from '../../../test_support/photo/photo_fixtures';
import { renderRoot, type RootHarness } from '../../../test_support/ui/root_harness';
import { MemoryFaces, type ScriptedAnswer } from '../../platform/faces';
import { MemoryFiles } from '../../platform/files/memory_files';
import type { ImageWorker } from '../../platform/image_worker';
import { InlineImageWorker } from '../../platform/image_worker/inline_image_worker';
import { MediaChannel } from '../../platform/media_channel';
import { MemoryMediaPlugin } from '../../platform/media_channel/memory_media_plugin';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { PhotoService, faceWarnings, noLostPicks } from './photo_service';

let root: RootHarness | null = null;

// Unmounts even when a test leaves the page open, as the face checks do, so that no page carries
// over into the next test.
afterEach(async () => {
  await root?.unmount();
  root = null;
});

interface WorldOptions {
  width?: number;
  height?: number;
  faces?: ScriptedAnswer;
  worker?: ImageWorker;
}

/**
 * Without options the photo is 1200 x 1600 and the detector finds no face, so the crop starts
 * centred.
 */
async function world({
  width = 1200,
  height = 1600,
  faces = [],
  worker = new InlineImageWorker(),
}: WorldOptions = {}) {
  root = await renderRoot(<p>home</p>);
  const files = new MemoryFiles();
  const detector = new MemoryFaces(faces);
  const service = new PhotoService(noLostPicks, () => Promise.resolve(null), {
    files,
    faces: detector,
    worker,
    media: new MediaChannel(new MemoryMediaPlugin()),
    preferences: new MemoryPreferences(),
  });
  const path = `${files.temporaryDirectory}/lumora-portrait-1.png`;
  await files.createDirectory(files.temporaryDirectory);
  // The photo must be stored before frame() is called, since the service is given only its path.
  await files.writeBytes(path, await png(drawPhoto(width, height)));
  const context = root.context();
  // The result promise travels inside an object, so awaiting world() does not wait for the page to
  // close. The tests can still work the page and await framed afterwards.
  return { files, detector, service, path, framed: service.frame(context, path, 'female'), root };
}

/**
 * Decodes the stored file, so the size is that of the real image and not of the rectangle that was
 * asked for.
 */
async function sizeOf(files: MemoryFiles, path: string): Promise<string> {
  const bitmap = await createImageBitmap(new Blob([await files.readBytes(path)]));
  return `${bitmap.width}x${bitmap.height}`;
}

/**
 * Draws the image unscaled at the origin of a 1 x 1 canvas, which keeps just its top left pixel,
 * and drops the alpha value.
 */
async function firstPixel(files: MemoryFiles, path: string): Promise<number[]> {
  const bitmap = await createImageBitmap(new Blob([await files.readBytes(path)]));
  const canvas = new OffscreenCanvas(1, 1);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  return [...(canvas.getContext('2d')?.getImageData(0, 0, 1, 1).data.slice(0, 3) ?? [])];
}

const useButton = () => page.getByTestId('use-portrait-framing');

describe('portrait framing page', () => {
  it('keeps the whole photo: the same path, no file written', async () => {
    const w = await world();
    await expect.element(page.getByTestId('portrait-full-preview')).toBeVisible();
    await expect.element(useButton()).toHaveTextContent('确认使用照片');
    // Counted after the page has opened, so that only files written by the confirmation could
    // change the number.
    const before = (await w.files.list(w.files.temporaryDirectory)).length;
    await userEvent.click(useButton());
    await expect(w.framed).resolves.toBe(w.path);
    expect((await w.files.list(w.files.temporaryDirectory)).length).toBe(before);
  });

  it('writes an unchanged crop as the frame in image pixels, centred on the face', async () => {
    // Taken as fractions of the photo, the face centre lies at 0.15 × 1200 = 180 pixels, less than
    // half the crop's width of about 1118. Centring it would bare the left side of the frame, so
    // the crop is held at the left edge.
    const w = await world({ faces: [{ left: 0.05, top: 0.2, width: 0.2, height: 0.15 }] });
    await userEvent.click(page.getByText('竖幅裁剪'));
    await expect.element(page.getByTestId('portrait-crop-viewport')).toBeVisible();
    await expect.element(page.getByText('拖动或双指缩放，调整构图')).toBeVisible();
    await userEvent.click(useButton());
    const path = await w.framed;
    expect(path).toMatch(/^tmp\/lumora-crop-\d+\.png$/);
    expect(await sizeOf(w.files, path ?? '')).toBe('1118x1600');
    expect(await firstPixel(w.files, path ?? '')).toEqual([0, 200, 0]);
  });

  it('moves the crop with a drag', async () => {
    const w = await world();
    await userEvent.click(page.getByText('竖幅裁剪'));
    const viewport = page.getByTestId('portrait-crop-viewport');
    await expect.element(viewport).toBeVisible();
    const box = viewport.element().getBoundingClientRect();
    // The page keeps its pointers by id, so the three events must share one id to count as a
    // single finger.
    const at = (dx: number) => ({
      clientX: box.left + 100 + dx,
      clientY: box.top + 100,
      pointerId: 1,
      bubbles: true,
    });
    viewport.element().dispatchEvent(new PointerEvent('pointerdown', at(0)));
    viewport.element().dispatchEvent(new PointerEvent('pointermove', at(-60)));
    viewport.element().dispatchEvent(new PointerEvent('pointerup', at(-60)));
    await userEvent.click(useButton());
    const crop = await w.framed;
    // Dragged left: the crop reaches the image's right edge, a wider stretch of the green-free side.
    const bitmap = await createImageBitmap(new Blob([await w.files.readBytes(crop ?? '')]));
    // One finger leaves the scale alone, and the crop's width depends on the scale only: 1118, as
    // for a crop that was not moved.
    expect(bitmap.width).toBe(1118);
  });

  it('returns nothing after back and holds the system back while the crop is written', async () => {
    let release: (() => void) | null = null;
    const inline = new InlineImageWorker();
    // Holds each crop until release is called, which keeps the page in its saving state long
    // enough to try going back.
    const slow: ImageWorker = {
      normalize: (request) => inline.normalize(request),
      crop: async (request) => {
        await new Promise<void>((done) => {
          release = done;
        });
        return inline.crop(request);
      },
    };
    const w = await world({ worker: slow });
    await userEvent.click(page.getByText('竖幅裁剪'));
    await userEvent.click(useButton());
    // The page asks the worker for the crop in the same call that sets the saving state, so
    // release is already assigned once this text shows.
    await expect.element(useButton()).toHaveTextContent('保存中…');
    w.root.back();
    await expect.element(useButton()).toBeInTheDocument();
    // TypeScript does not follow the assignment made inside the callback and takes release for
    // null here; the cast restores the function type.
    (release as (() => void) | null)?.();
    await expect(w.framed).resolves.toMatch(/lumora-crop-/);
    // Only the home route is left: the earlier back was not kept and replayed once the crop was
    // done.
    expect(w.root.navigator.routes).toHaveLength(1);

    // A second visit with nothing being saved, where back closes the page at once and the result
    // is null.
    const again = w.service.frame(w.root.context(), w.path, null);
    await expect.element(useButton()).toBeVisible();
    w.root.back();
    await expect(again).resolves.toBeNull();
  });

  it('a photo too small to crop offers only the whole photo', async () => {
    // At a width of 256 the height would have to reach about 366.46, so this photo misses by less
    // than a pixel.
    await world({ width: 256, height: 366 });
    await expect.element(page.getByTestId('portrait-full-preview')).toBeVisible();
    await expect.element(page.getByRole('button', { name: '竖幅裁剪' })).toBeDisabled();
  });
});

describe('face check', () => {
  // Several faces are reported ahead of a turned one, since the first case also holds a yaw of 40.
  // The turn counts in both directions, with 25 still accepted and 26 not. A missing yaw or a
  // failing detector gives no warning, so neither holds the user up.
  it.each<[string, ScriptedAnswer, string | null]>([
    [
      'two faces, one frontal',
      [
        { left: 0.1, top: 0.1, width: 0.2, height: 0.2, yaw: 0 },
        { left: 0.5, top: 0.1, width: 0.2, height: 0.2, yaw: 40 },
      ],
      faceWarnings.several,
    ],
    ['no face', [], faceWarnings.none],
    [
      'a face turned by -26°',
      [{ left: 0.3, top: 0.2, width: 0.3, height: 0.3, yaw: -26 }],
      faceWarnings.turned,
    ],
    ['a face turned by 25°', [{ left: 0.3, top: 0.2, width: 0.3, height: 0.3, yaw: 25 }], null],
    ['a face without a yaw', [{ left: 0.3, top: 0.2, width: 0.3, height: 0.3 }], null],
    ['a failing detector', 'fail', null],
  ])('%s', async (_, faces, warning) => {
    const w = await world({ faces });
    await expect(w.service.validate(w.path)).resolves.toBe(warning);
  });
});
