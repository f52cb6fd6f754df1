import { Suspense, lazy, useEffect, useState, type ReactNode } from 'react';
import { afterFirstPage } from '../../core/ui/first_page';
import type { AppLifecycle } from '../../platform/app_lifecycle';

// The release check, its dialog and the controller load once the first page is drawn, outside
// what start-up needs before that page shows.
const UpdateWatcher = lazy(() =>
  import('./update_watcher').then((m) => ({ default: m.UpdateWatcher })),
);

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
