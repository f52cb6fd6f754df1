/*
 * Finds faces in an encoded image and returns their boxes in pixels. detectFaces decodes the
 * bytes, draws them on a canvas and gives the pixels to a Human instance held in module state, so
 * calls on the same thread share one load, even when they overlap.
 */
import { Human } from '@vladmandic/human';
import type { DetectedFace } from './faces';
import { humanConfig } from './human_config';

let human: Promise<Human> | null = null;

function webglAvailable(): boolean {
  try {
    return new OffscreenCanvas(1, 1).getContext('webgl2') !== null;
  } catch {
    return false;
  }
}

/** One detector per worker, loaded on the first photo. */
function detector(modelBasePath: string): Promise<Human> {
  human ??= (async () => {
    const instance = new Human(humanConfig(modelBasePath, webglAvailable() ? 'webgl' : 'cpu'));
    await instance.load();
    // The library reports a model it could not load only on the console.
    const loaded = instance.models.loaded();
    if (!loaded.includes('blazeface') || !loaded.includes('facemesh')) {
      throw new Error('face models not loaded');
    }
    return instance;
  })();
  human.catch(() => {
    // Forgets a failed load so the next photo tries again; callers waiting on this one still get
    // the rejection.
    human = null;
  });
  return human;
}

/** Faces in an image file, with the detector of this thread. */
export async function detectFaces(
  modelBasePath: string,
  image: Uint8Array,
): Promise<DetectedFace[]> {
  const bitmap = await createImageBitmap(new Blob([image as Uint8Array<ArrayBuffer>]));
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const pixels = context.getImageData(0, 0, width, height);
  const instance = await detector(modelBasePath);
  // The smallest accepted face follows the photo: a width of 1000 pixels gives a minimum of 100.
  const result = await instance.detect(pixels, {
    face: { detector: { minSize: 0.1 * width } },
  });
  return result.face.map((face) => {
    // boxRaw holds fractions of the image, so an x of 0.25 in a photo 800 wide becomes a left of
    // 200.
    const [x, y, w, h] = face.boxRaw;
    const yaw = face.rotation?.angle.yaw;
    return {
      left: x * width,
      top: y * height,
      width: w * width,
      height: h * height,
      yaw: typeof yaw === 'number' && Number.isFinite(yaw) ? (yaw * 180) / Math.PI : null,
    };
  });
}
