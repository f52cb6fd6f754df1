// Every page of the app is a chunk of its own, loaded when first shown (see docs/architecture.md).
// A new page gets one line here and is imported from here only, never from its own file.
import { lazyPage } from '../core/ui/lazy_page';

export const WelcomePage = lazyPage(() =>
  import('./entry/welcome_page').then((m) => m.WelcomePage),
);
export const AccountPage = lazyPage(() =>
  import('./account/account_page').then((m) => m.AccountPage),
);
// Shows the workbench's opening state while the page and the project core load.
export const WorkbenchRoute = lazyPage(() =>
  import('./workbench/workbench_route').then((m) => m.WorkbenchRoute),
);
/**
 * The workbench as a first page: the route, the page, the project core and the photo home
 * fetched side by side rather than each after the one that imports it; resolves once the page
 * can render without waiting.
 */
export function preloadWorkbench(): Promise<void> {
  const beside = [
    import('./workbench/workbench_page').then((m) => m.preloadOpenedParts()),
    import('../core/dependencies/workspace_provider'),
    import('./workbench/photo_entry/photo_home_slot'),
  ];
  for (const load of beside) load.catch(() => undefined);
  const page = import('./workbench/workbench_route').then((m) => m.preloadWorkbenchPage());
  return Promise.all([WorkbenchRoute.preload(), page]).then(() => undefined);
}

export const AccountSettingsPage = lazyPage(() =>
  import('./account/account_settings_page').then((m) => m.AccountSettingsPage),
);
export const CreditsPage = lazyPage(() =>
  import('./account/credits_page').then((m) => m.CreditsPage),
);
export const AppUpdatePage = lazyPage(() =>
  import('./update/app_update_page').then((m) => m.AppUpdatePage),
);
export const LegalDocumentPage = lazyPage(() =>
  import('./legal/legal_document_page').then((m) => m.LegalDocumentPage),
);
export const PortraitFramingPage = lazyPage(() =>
  import('./photo/portrait_framing_page').then((m) => m.PortraitFramingPage),
);
export const ShareListPage = lazyPage(() =>
  import('./sharing/share_list_page').then((m) => m.ShareListPage),
);
export const ShareComposerPage = lazyPage(() =>
  import('./sharing/share_composer_page').then((m) => m.ShareComposerPage),
);
export const ShareDetailPage = lazyPage(() =>
  import('./sharing/share_detail_page').then((m) => m.ShareDetailPage),
);
