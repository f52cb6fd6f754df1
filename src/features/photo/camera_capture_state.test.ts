/*
 * Checks without any UI that a quick stop and restart of the camera state leaves exactly one live
 * camera, using fakes and flushed microtasks.
 */
import { expect, it } from 'vitest';
import { MemoryAppLifecycle } from '../../platform/app_lifecycle/memory_app_lifecycle';
import { MemoryCamera } from '../../platform/camera/memory_camera';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake_clock';
import { MemoryFiles } from '../../platform/files/memory_files';
import { CameraCaptureState } from './camera_capture_state';

it('holds one camera when the page stops and starts again while it opens', async () => {
  const camera = new MemoryCamera(new MemoryFiles());
  const state = new CameraCaptureState({
    camera,
    lifecycle: new MemoryAppLifecycle(),
    clock: new FakeClock(),
    files: new MemoryFiles(),
    close: () => true,
  });
  // The cameras are still being listed when the page goes and comes back.
  state.start();
  state.stop();
  // The first opening is still running, so this start only requests another, which begins when the
  // stale one returns without having created a controller.
  state.start();
  await flushMicrotasks();
  const live = camera.controllers.filter((controller) => !controller.disposed);
  expect(live).toHaveLength(1);
  expect(live[0]?.initialized).toBe(true);
  expect(state.ready).toBe(true);
});
