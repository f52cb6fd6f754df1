import { Suspense, useEffect, useState, type ReactNode } from 'react';
import { afterFirstPage } from '../../core/ui/first_page';
import { lazyPage } from '../../core/ui/lazy_page';
import type { AppLifecycle } from '../../platform/app_lifecycle';

// The release check, its dialog and the controller load once the first page is drawn, outside
// what start-up needs before that page shows. Where they did not arrive the app goes on without.
const UpdateWatcher = lazyPage(() => import('./update_watcher').then((m) => m.UpdateWatcher), {
  failure: 'quiet',
});

export interface AppUpdateHostProps {
  children: ReactNode;
  lifecycle?: AppLifecycle;
}

/**
 * Wraps the app's home and shows it unchanged, checking for a newer release after the first
 * page's frame and on every return to the foreground, and offering it while the home is on top.
 */
export function AppUpdateHost({ children, lifecycle }: AppUpdateHostProps) {
  const [watching, setWatching] = useState(false);
  useEffect(
    () =>
      afterFirstPage(() => {
        setWatching(true);
      }),
    [],
  );
  return (
    <>
      {children}
      {watching && (
        <Suspense fallback={null}>
          <UpdateWatcher lifecycle={lifecycle} />
        </Suspense>
      )}
    </>
  );
}
