/*
 * Bridges a ChangeNotifier to React's external store hook, with the notifier's version number as
 * the snapshot that decides whether to render again.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

/** Re-renders the calling component whenever `service` notifies; returns the service. */
export function useListenable<T extends ChangeNotifier>(service: T): T {
  // Kept stable per service; a new function on each render would make React unsubscribe and
  // subscribe again every time.
  const subscribe = useCallback(
    (onChange: () => void) => {
      service.addListener(onChange);
      return () => {
        service.removeListener(onChange);
      };
    },
    [service],
  );
  // The service stays the same object across changes, so it could not serve as the snapshot: React
  // compares snapshots and would see no difference.
  useSyncExternalStore(
    subscribe,
    () => service.changeVersion,
    () => service.changeVersion,
  );
  return service;
}
