/*
 * Runs the real detector in a browser on two photos made on a canvas: a plain gradient that must
 * yield no face and an enlarged portrait that must yield one. The first test calls detectFaces
 * directly and watches which addresses are loaded; the second goes through HumanFaces. Both have a
 * 60-second limit, as models may have to load before the answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
// A photo shipped by the detector's own npm package, read at test time, never bundled.
import sampleUrl from '../../../node_modules/@vladmandic/human/assets/screenshot-facedetect.jpg?url';
import { humanModelDirectory, humanModelFiles } from './human_config';
import { detectFaces } from './human_detection';
import { HumanFaces } from './human_faces';

const modelBase = new URL(`/${humanModelDirectory}`, location.origin).href;

/** One frontal face: the first portrait tile of the sample, cut out and enlarged three times. */
async function facePhoto(): Promise<Uint8Array> {
  const sample = await createImageBitmap(await (await fetch(sampleUrl)).blob());
  const tile = { left: 0, top: 337, width: 166, height: 168 };
  // Three times 166 by 168 gives the 498 by 504 image that the box checks below count on.
  const canvas = new OffscreenCanvas(tile.width * 3, tile.height * 3);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.drawImage(
    sample,
    tile.left,
    tile.top,
    tile.width,
    tile.height,
    0,
    0,
    canvas.width,
    canvas.height,
  );
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

async function plainPhoto(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(480, 640);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  const gradient = context.createLinearGradient(0, 0, 480, 640);
  gradient.addColorStop(0, '#7aa7c7');
  gradient.addColorStop(1, '#e8d6b0');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 480, 640);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

afterEach(() => {
  // Puts the real fetch back after the test that spies on it.
  vi.restoreAllMocks();
});

describe('Human face detector', () => {
  // Has to be the first detection on this thread: detectFaces keeps its loaded detector, so a
  // later call would fetch no models and the comparison would fail.
  it('loads only its two model pairs, from the app own files, and finds no face in a plain photo', async () => {
    const fetched: string[] = [];
    // Bound before the spy goes in; calling globalThis.fetch from inside the mock would call the
    // mock again.
    const realFetch = globalThis.fetch.bind(globalThis);
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      fetched.push(input instanceof Request ? input.url : String(input));
      return realFetch(input, init);
    });
    // Entries recorded so far are skipped below, leaving those that this detection added.
    const before = performance.getEntriesByType('resource').length;
    expect(await detectFaces(modelBase, await plainPhoto())).toEqual([]);
    const models = humanModelFiles.map((name) => `${modelBase}${name}`);
    // Sets ignore order and repeats, yet a missing or an additional address still fails.
    expect(new Set(fetched)).toEqual(new Set(models));
    const others = performance
      .getEntriesByType('resource')
      .slice(before)
      .map((entry) => entry.name)
      .filter((name) => !models.includes(name));
    expect(others).toEqual([]);
  }, 60_000);

  it('finds the one face of a portrait with its box and a frontal yaw, on its worker', async () => {
    const image = await facePhoto();
    const faces = await new HumanFaces(modelBase).detect(image);
    expect(faces).toHaveLength(1);
    const [face] = faces;
    if (!face) throw new Error('no face');
    // The face fills most of the 498 × 504 tile, centred a little left of the middle.
    expect(face.width).toBeGreaterThan(200);
    expect(face.left).toBeGreaterThanOrEqual(0);
    // 498 is the image width; one extra pixel is tolerated at the right edge.
    expect(face.left + face.width).toBeLessThanOrEqual(498 + 1);
    expect(face.top + face.height / 2).toBeGreaterThan(100);
    // Together with the line above, this keeps the box's centre within 152 pixels of the image's
    // middle, at 252.
    expect(face.top + face.height / 2).toBeLessThan(404);
    expect(face.yaw).not.toBeNull();
    expect(Math.abs(face.yaw ?? 99)).toBeLessThan(25);
  }, 60_000);
});
