/*
 * Drives the camera page through its on-screen buttons, with an in-memory camera, file store and
 * lifecycle in place of the device's. One helper opens the page above two other routes and hands
 * back its pending result, the route count and the fakes. The tests then hold or deliver openings
 * and pictures at chosen moments and check three things: what the page resolved with, which
 * controllers were disposed and which files remain. The last test uses scratch browser storage and
 * the real photo service to follow a picture from the shutter to the normalised PNG.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderRoot } from '../../../test_support/ui/root_harness';
import { MemoryAppLifecycle } from '../../platform/app_lifecycle/memory_app_lifecycle';
import { CameraError, type CameraDescription } from '../../platform/camera';
import { MemoryCamera } from '../../platform/camera/memory_camera';
import { FakeClock } from '../../platform/clock/fake_clock';
import { MemoryFiles } from '../../platform/files/memory_files';
import { removeScratchFolders, scratchOpfsFiles } from '../../../test_support/files/opfs_scratch';
import { MediaChannel } from '../../platform/media_channel';
import { MemoryMediaPlugin } from '../../platform/media_channel/memory_media_plugin';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { CameraCapturePage } from './camera_capture_page';
import { PhotoService, noLostPicks } from './photo_service';
import { drawPhoto, inspect, jpeg } from '../../../test_support/photo/photo_fixtures';

afterAll(removeScratchFolders);

const rearOnly: CameraDescription[] = [{ id: 'rear', name: 'Rear', lensDirection: 'back' }];

/**
 * Leaves three routes on the stack: workbench, photo entry and camera. A single close must
 * therefore bring routes() to 2; a count of 1 would mean the photo entry was popped as well.
 */
async function open(options: { cameras?: CameraDescription[]; hold?: boolean } = {}) {
  const clock = new FakeClock();
  const files = new MemoryFiles();
  const camera = new MemoryCamera(files, options.cameras);
  camera.holdOpening = options.hold ?? false;
  const lifecycle = new MemoryAppLifecycle();
  const root = await renderRoot(<p>workbench</p>, { clock });
  // A page under the camera, which a stray second pop would take away.
  void root.navigator.push(<p>photo entry</p>);
  // Not awaited, because the promise settles only when the camera page closes. Awaiting it here
  // would hang every test that still has to press a button.
  const result = CameraCapturePage.show(root.context(), { camera, lifecycle, files });
  const routes = () => root.navigator.routes.length;
  return { clock, files, camera, lifecycle, root, result, routes };
}

const button = (id: string) => page.getByTestId(id);
/**
 * Lists each controller in the order it was created, disposed ones included, so a needless extra
 * opening shows up as an extra id.
 */
const opened = (camera: MemoryCamera) => camera.controllers.map((c) => c.description.id);

/** Waits until the picture was written and deleted again. */
async function discarded(files: MemoryFiles, path = 'tmp/camera-front-1.jpg') {
  // An empty file list alone proves nothing, as it also holds before the picture is written. Both
  // operations must therefore have been recorded for this path.
  const did = (name: string) => files.operations.some((op) => op.name === name && op.path === path);
  await expect.poll(() => did('writeBytes') && did('removeFile')).toBe(true);
  expect(files.filePaths()).toEqual([]);
}

describe('CameraCapturePage', () => {
  it('opens the front camera first and switches through the cameras in list order', async () => {
    const { camera } = await open();
    await expect.element(button('camera-preview')).toBeInTheDocument();
    expect(opened(camera)).toEqual(['front']);
    await userEvent.click(button('camera-switch-button'));
    await expect.poll(() => camera.latest?.initialized).toBe(true);
    await userEvent.click(button('camera-switch-button'));
    // Each switch opens index (current + 1) % 2, so from front at 0 it goes to back at 1, then (1
    // + 1) % 2 = 0 brings front again.
    await expect.poll(() => opened(camera)).toEqual(['front', 'back', 'front']);
    await expect.poll(() => camera.controllers.map((c) => c.disposed)).toEqual([true, true, false]);
  });

  it('opens a lone rear camera and keeps the switch disabled', async () => {
    const { camera } = await open({ cameras: rearOnly });
    await expect.element(button('camera-preview')).toBeInTheDocument();
    // With no front lens findIndex gives -1, and Math.max(-1, 0) falls back to index 0, the rear
    // camera.
    expect(opened(camera)).toEqual(['rear']);
    await expect.element(button('camera-switch-button')).toBeDisabled();
  });

  // A CameraError keeps its own code on the way out, while any other thrown value becomes
  // CameraUnavailable. An empty camera list ends before a controller is made.
  it.each<[string, (camera: MemoryCamera) => void, string]>([
    ['no camera', (camera) => (camera.cameras = []), 'NoCameraAvailable'],
    [
      'a refused permission',
      (camera) => (camera.openingFailure = new CameraError('CameraAccessDenied')),
      'CameraAccessDenied',
    ],
    [
      'any other opening failure',
      (camera) => (camera.openingFailure = new TypeError('gone')),
      'CameraUnavailable',
    ],
  ])('closes itself with a code for %s', async (_name, script, code) => {
    const clock = new FakeClock();
    const files = new MemoryFiles();
    const camera = new MemoryCamera(files);
    // The script must run before the page is shown, since listing the cameras starts as soon as
    // the page mounts.
    script(camera);
    const root = await renderRoot(<p>home</p>, { clock });
    const lifecycle = new MemoryAppLifecycle();
    await expect(
      CameraCapturePage.show(root.context(), { camera, lifecycle, files }),
    ).resolves.toEqual({
      path: null,
      code,
    });
    expect(camera.controllers.every((c) => c.disposed)).toBe(true);
  });

  it('releases the camera on a pause during opening and opens the same one once on resume', async () => {
    const { camera, lifecycle } = await open({ hold: true });
    await expect.poll(() => camera.controllers.length).toBe(1);
    // The first opening is still pending here. The pause makes it stale and releases its
    // controller; the resume may not start a second opening beside it, so it only records a
    // request, which is served once the first one ends.
    lifecycle.set('paused');
    lifecycle.set('resumed');
    // Lifted before the first opening finishes, so that the reopening which follows is not held
    // too.
    camera.holdOpening = false;
    camera.controllers[0]?.finishOpening();
    await expect.element(button('camera-preview')).toBeInTheDocument();
    expect(opened(camera)).toEqual(['front', 'front']);
    expect(camera.controllers[0]?.disposed).toBe(true);
    expect(camera.latest?.initialized).toBe(true);
  });

  it('takes one picture for a double press and closes with its path', async () => {
    const { camera, result, routes } = await open();
    await expect.element(button('camera-preview')).toBeInTheDocument();
    camera.holdPictures = true;
    const shutter = button('camera-capture-button').element() as HTMLButtonElement;
    // Both clicks are native and have no await between them, so the second arrives while the first
    // picture is pending and _takePhoto returns early on _taking.
    shutter.click();
    shutter.click();
    camera.latest?.deliverPicture();
    await expect(result).resolves.toEqual({ path: 'tmp/camera-front-1.jpg', code: null });
    expect(camera.latest?.picturesTaken).toBe(1);
    expect(routes()).toBe(2);
  });

  it('gives up on a picture after 20 seconds and deletes it when it comes later', async () => {
    const { camera, clock, files, result } = await open();
    await expect.element(button('camera-preview')).toBeInTheDocument();
    camera.holdPictures = true;
    await userEvent.click(button('camera-capture-button'));
    // One millisecond short of the 20,000 ms limit, so a picture delivered now still counts.
    await clock.advance(19_999);
    camera.latest?.deliverPicture(undefined);
    await clock.advance(0);
    await expect(result).resolves.toEqual({ path: 'tmp/camera-front-1.jpg', code: null });

    // A second page with its own clock and file store; the first store keeps its delivered
    // picture, which the last line of the test checks.
    const late = await open();
    await expect.element(button('camera-preview')).toBeInTheDocument();
    late.camera.holdPictures = true;
    await userEvent.click(button('camera-capture-button'));
    const taking = late.camera.latest;
    // The limit itself already times out. The timer rejects with an error that is not a
    // CameraError, hence the code CaptureFailed.
    await late.clock.advance(20_000);
    await expect(late.result).resolves.toEqual({ path: null, code: 'CaptureFailed' });
    taking?.deliverPicture();
    await discarded(late.files);
    expect(files.filePaths()).toEqual(['tmp/camera-front-1.jpg']);
  });

  it('closes by the back button once, keeping the page below, and drops a late picture', async () => {
    const { camera, root, result, routes, files } = await open();
    await expect.element(button('camera-preview')).toBeInTheDocument();
    camera.holdPictures = true;
    await userEvent.click(button('camera-capture-button'));
    expect(root.back()).toBe(true);
    await expect(result).resolves.toBeNull();
    // The page has been closed by now, so the picture has no taker and its file must be deleted
    // rather than popped as a second result.
    camera.latest?.deliverPicture();
    await discarded(files);
    expect(routes()).toBe(2);
    await expect.element(page.getByText('photo entry')).toBeInTheDocument();
    expect(camera.latest?.disposed).toBe(true);
  });

  it('stays while another route covers it, deleting a picture it cannot deliver', async () => {
    const { camera, root, routes, files } = await open();
    await expect.element(button('camera-preview')).toBeInTheDocument();
    camera.holdPictures = true;
    await userEvent.click(button('camera-capture-button'));
    void root.navigator.push(<p>update prompt</p>);
    camera.latest?.deliverPicture();
    await discarded(files);
    // Workbench, photo entry, camera and update prompt. The close callback refuses while the
    // prompt is on top, so neither the prompt nor the camera page is popped.
    expect(routes()).toBe(4);
    await expect.element(page.getByText('update prompt')).toBeInTheDocument();
  });

  it('closes without a result from its close button', async () => {
    const { result, routes } = await open();
    await userEvent.click(button('camera-close-button'));
    await expect(result).resolves.toBeNull();
    expect(routes()).toBe(2);
  });
});

describe('PhotoService.capture through the camera page', () => {
  it('normalises the captured picture and deletes the camera file', async () => {
    const files = await scratchOpfsFiles();
    const camera = new MemoryCamera(files);
    // The short side of 480 is above the 256 minimum for a portrait and the long side of 640 is
    // below the 1600 maximum, so the width comes out unscaled.
    camera.picture = await jpeg(drawPhoto(640, 480));
    const lifecycle = new MemoryAppLifecycle();
    const root = await renderRoot(<p>home</p>);
    const service = new PhotoService(
      noLostPicks,
      (context) => CameraCapturePage.show(context, { camera, lifecycle, files }),
      {
        files,
        media: new MediaChannel(new MemoryMediaPlugin()),
        preferences: new MemoryPreferences(),
      },
    );
    // Awaited only after the shutter is pressed, as capture cannot finish while the camera page
    // waits for the user.
    const captured = service.capture(root.context());
    await userEvent.click(button('camera-capture-button'));
    const path = await captured;
    expect(path).toMatch(/^tmp\/lumora-portrait-\d+\.png$/);
    expect((await inspect(await files.readBytes(path ?? ''), { x: 0, y: 0 })).width).toBe(640);
    expect(await files.exists('tmp/camera-front-1.jpg')).toBe(false);
  });
});
