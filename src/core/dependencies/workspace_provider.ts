// The project core is a chunk of its own: it loads while the workbench shows its opening
// spinner, so the start of the app carries none of it.
import type { BackendApi } from '../backend/backend_api';
import type { BackendEvent } from '../backend/backend_event';
import type { EventChanges } from '../backend/backend_events';
import { DeferredImageGenerator, DeferredProjectCloud } from '../backend/deferred_clients';
import type { DesignWorkspace } from '../design/design_workspace';
import { DesignRepository } from '../local/design_repository';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import { provider, type ProviderRef } from './provider_container';
import { backendApiProvider, followLogin } from './providers';

/** A burst of passing events leads to one resume this long after the last of them. */
export const eventResumeDelayMs = 250;

/** What the routing reads of the backend client. */
export type RoutedApi = Pick<BackendApi, 'foreground' | 'hasLogin' | 'sessionEpoch'> & {
  readonly events: { readonly changes: EventChanges };
  refreshAccount(): Promise<void>;
};

/** A number, with absent meaning 0; null for a value that is present but no number. */
function revisionOf(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  return typeof value === 'number' ? value : null;
}

/**
 * Whether a server event concerns the repository. "resync" also refreshes the
 * account at once; "project" passes only for a deleted project, one without a
 * visible copy here, or a revision newer than the copy's.
 */
function eventPasses(api: RoutedApi, repository: DesignWorkspace, event: BackendEvent): boolean {
  switch (event.name) {
    case 'resync':
      api.refreshAccount().catch(() => undefined);
      return true;
    case 'generation':
      return true;
    case 'project': {
      const data = event.data;
      if (data.deleted === true) return true;
      const projectRef = typeof data.project_ref === 'string' ? data.project_ref : '';
      const task = repository.task(projectRef);
      if (task === null) return true;
      const revision = revisionOf(data.revision);
      const stored = revisionOf(task._cloud_revision);
      return revision !== null && stored !== null && revision > stored;
    }
    default:
      return false;
  }
}

/**
 * Turns server events into resumes of the repository: only while its store is open,
 * the stream is on and a login exists, and never for a login that began after the
 * event. Returns the step that cancels the pending resume and the subscription.
 */
export function routeServerEvents(
  api: RoutedApi,
  repository: DesignWorkspace,
  clock: Clock = systemClock,
): () => void {
  let timer: TimerHandle | null = null;
  let epoch: number | null = null;
  const unsubscribe = api.events.changes.listen((event) => {
    if (!repository.ready || !api.foreground || !api.hasLogin) return;
    if (!eventPasses(api, repository, event)) return;
    epoch = api.sessionEpoch;
    clock.clearTimer(timer);
    timer = clock.setTimeout(() => {
      timer = null;
      if (!api.foreground || !api.hasLogin) return;
      if (api.sessionEpoch === epoch) repository.resume().catch(() => undefined);
    }, eventResumeDelayMs);
  });
  return () => {
    clock.clearTimer(timer);
    timer = null;
    unsubscribe();
  };
}

function createDesignWorkspace(ref: ProviderRef): DesignWorkspace {
  const api = ref.watch(backendApiProvider);
  const imageClient = new DeferredImageGenerator(api);
  const cloudClient = new DeferredProjectCloud(api);
  const repository = new DesignRepository(cloudClient, imageClient);
  const stopFollowing = followLogin(api, repository);
  const stopRouting = routeServerEvents(api, repository);
  // Nothing may call resume once the repository is gone, so it is disposed last.
  ref.onDispose(stopFollowing);
  ref.onDispose(stopRouting);
  ref.onDispose(() => {
    repository.dispose();
  });
  return repository;
}

/** The design repository, single owner of all project data for the life of the app. */
export const designWorkspaceProvider = provider<DesignWorkspace>(
  'designWorkspace',
  createDesignWorkspace,
);
