import { Suspense, lazy, type ReactNode } from 'react';
import type { AppLifecycle } from '../../platform/app_lifecycle';

// The release check, its dialog and the controller load after the first frame, outside what
// start-up needs before the gate decides.
const UpdateWatcher = lazy(() =>
  import('./update_watcher').then((m) => ({ default: m.UpdateWatcher })),
);

export interface AppUpdateHostProps {
  children: ReactNode;
  lifecycle?: AppLifecycle;
}

/**
 * Wraps the app's home and shows it unchanged, checking for a newer release after the first
 * frame and on every return to the foreground, and offering it while the home is on top.
 */
export function AppUpdateHost({ children, lifecycle }: AppUpdateHostProps) {
  return (
    <>
      {children}
      <Suspense fallback={null}>
        <UpdateWatcher lifecycle={lifecycle} />
      </Suspense>
    </>
  );
}
