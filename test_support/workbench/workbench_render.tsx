/*
 * Mounts the workbench page over a test world's repository and fake backend, and returns a getter
 * for the controller that the page hands to `onController`.
 */
import type { BackendApi } from '../../src/core/backend/backend_api';
import type { WorkbenchController } from '../../src/features/workbench/workbench_controller';
import { WorkbenchPage } from '../../src/features/workbench/workbench_page';
import { MemoryAppLifecycle } from '../../src/platform/app_lifecycle/memory_app_lifecycle';
import { renderRoot } from '../ui/root_harness';
import type { createWorkbenchWorld } from './workbench_test_world';

/** Shows the workbench page of `world` with its portraits drawn; gives the page state. */
export async function renderWorkbench(
  world: ReturnType<typeof createWorkbenchWorld>,
): Promise<() => WorkbenchController> {
  let state: WorkbenchController | null = null;
  // Stored before the page mounts, so its first read of a portrait already finds decodable bytes.
  await world.drawPortraits();
  await renderRoot(
    <WorkbenchPage
      workspace={world.repo}
      api={world.api as unknown as BackendApi}
      lifecycle={new MemoryAppLifecycle()}
      onController={(c) => (state = c)}
    />,
  );
  // A getter, because the callback may replace `state` later; each call reads the latest
  // controller.
  return () => {
    if (!state) throw new Error('no page state');
    return state;
  };
}
