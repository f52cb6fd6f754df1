import { BackendApi } from '../backend/backend_api';
import type { DesignWorkspace } from '../design/design_workspace';
import { provider } from './provider_container';

/** The one backend client of the app, for the API root fixed at build time. */
export const backendApiProvider = provider('backendApi', (ref) => {
  const api = new BackendApi(import.meta.env.VITE_API_ROOT);
  ref.onDispose(() => {
    api.dispose();
  });
  return api;
});

/** userId:consent:epoch, with a missing user written "null" (e.g. "u1:true:3"). */
export function loginKey(api: BackendApi): string {
  return `${api.userId ?? 'null'}:${api.projectSyncConsent ? 'true' : 'false'}:${api.sessionEpoch}`;
}

/**
 * Wires a repository to the login: every change of user, consent or epoch seen
 * while the store is open and a login exists resumes it. Returns the step that
 * stops following; the repository itself is disposed after it.
 */
export function followLogin(api: BackendApi, repository: DesignWorkspace): () => void {
  let lastKey: string | null = null;
  const listener = () => {
    const key = loginKey(api);
    if (key === lastKey) return;
    // Recorded before the test below, so a change seen while closed is not replayed later.
    lastKey = key;
    if (repository.ready && api.hasLogin) {
      repository.resume().catch(() => undefined);
    }
  };
  api.addListener(listener);
  return () => {
    api.removeListener(listener);
  };
}
