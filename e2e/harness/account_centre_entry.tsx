import { BackendApi } from '../../src/core/backend/backend_api';
import { ProviderScope } from '../../src/core/dependencies/provider_container';
import { RootProviderScope } from '../../src/core/dependencies/provider_scope_view';
import { backendApiProvider } from '../../src/core/dependencies/providers';
import type { Navigator } from '../../src/core/ui/navigator';
import { AccountSettingsPage } from '../../src/features/pages';

// The account centre over a real backend client of the stand-in on this origin, signed in
// with the given account, in a root scope of its own (the update controller comes from it).

let api: BackendApi | null = null;

export function accountHarness(navigator: Navigator) {
  return {
    open: async (email: string, password: string) => {
      api?.dispose();
      api = new BackendApi(`${location.origin}/api/v1`);
      await api.authenticate(email, password, '', false);
      const scope = new ProviderScope([[backendApiProvider, api]]);
      void navigator.push(
        <RootProviderScope scope={scope}>
          <AccountSettingsPage api={api} />
        </RootProviderScope>,
      );
    },
    signedIn: () => api?.hasLogin ?? false,
  };
}
