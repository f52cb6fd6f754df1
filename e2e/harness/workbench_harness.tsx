import { createRoot } from 'react-dom/client';
import { BackendApi } from '../../src/core/backend/backend_api';
import { CloudProjectClient } from '../../src/core/backend/cloud_project_client';
import { ProxyImageClient } from '../../src/core/backend/proxy_image_client';
import { DesignRepository } from '../../src/core/local/design_repository';
import { LumoraRoot } from '../../src/core/ui';
import type {
  WorkbenchController,
  WorkbenchTool,
} from '../../src/features/workbench/workbench_controller';
import { WorkbenchPage } from '../../src/features/workbench/workbench_page';
import { defaultFiles } from '../../src/platform/files';
import { drawnPortrait } from '../../test_support/workbench/workbench_test_world';

/** What the end-to-end tests call on the page. */
export interface WorkbenchHarness {
  /** Makes a project from a drawn portrait through the repository; gives its id. */
  seedProject(gender: string): Promise<string>;
  /** Opens a tool the way the dock does. */
  openTool(tool: WorkbenchTool): void;
  /** The tool whose sheet is open. */
  openedTool(): WorkbenchTool | null;
}

declare global {
  interface Window {
    workbenchHarness?: WorkbenchHarness;
  }
}

const api = new BackendApi(`${location.origin}/api/v1`);
const repository = new DesignRepository(new CloudProjectClient(api), new ProxyImageClient(api));
let page: WorkbenchController | null = null;

function current(): WorkbenchController {
  if (!page) throw new Error('the workbench is not shown');
  return page;
}

window.workbenchHarness = {
  async seedProject(gender) {
    // Not a "lumora-" name: the photo service's clean-up at opening may still be running.
    const path = `${defaultFiles.temporaryDirectory}/seeded-portrait-${Date.now()}.png`;
    await defaultFiles.createDirectory(defaultFiles.temporaryDirectory);
    await defaultFiles.writeBytes(path, await drawnPortrait(591, 846));
    return repository.newTask(gender, path);
  },
  openTool(tool) {
    const state = current();
    state._openTool = tool;
    state.rebuild();
  },
  openedTool() {
    return current()._openTool;
  },
};

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <LumoraRoot
      home={
        <WorkbenchPage
          workspace={repository}
          api={api}
          onController={(controller) => {
            page = controller;
          }}
        />
      }
    />,
  );
}
