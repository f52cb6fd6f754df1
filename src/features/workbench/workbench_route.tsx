import { Suspense, type ComponentType } from 'react';
import type { BackendApi } from '../../core/backend/backend_api';
import { useProvider } from '../../core/dependencies/provider_scope_view';
import type { Provider } from '../../core/dependencies/provider_container';
import type { DesignWorkspace } from '../../core/design/design_workspace';
import { lazyPage } from '../../core/ui/lazy_page';
import type { WorkbenchPageProps } from './workbench_page';
import { WorkbenchOpening } from './workbench_opening';

function withWorkspace(
  workspace: Provider<DesignWorkspace>,
  Page: ComponentType<WorkbenchPageProps>,
) {
  return function WorkbenchWithWorkspace({ api }: { api: BackendApi }) {
    return <Page workspace={useProvider(workspace)} api={api} />;
  };
}

// The page and the project core it opens load side by side, each a chunk of its own.
const WorkbenchWithWorkspace = lazyPage(async () => {
  const [core, page] = await Promise.all([
    import('../../core/dependencies/workspace_provider'),
    import('./workbench_page'),
  ]);
  return withWorkspace(core.designWorkspaceProvider, page.WorkbenchPage);
});

/**
 * Fetches the page and the project core, so a route rendered once this resolves shows the page at
 * once instead of its opening state until the toolkit reveals the page.
 */
export function preloadWorkbenchPage(): Promise<void> {
  return WorkbenchWithWorkspace.preload();
}

/** The workbench as the gate shows it: its opening state at once, the page when its code is in. */
export function WorkbenchRoute({ api }: { api: BackendApi }) {
  return (
    <Suspense fallback={<WorkbenchOpening />}>
      <WorkbenchWithWorkspace api={api} />
    </Suspense>
  );
}
