import type { Navigator, RouteHandle } from '../../core/ui';
import type { AppLifecycle } from '../../platform/app_lifecycle';

/** Installing or offering waits for the app in front and this route on top of every other. */
export function onTopInForeground(
  navigator: Navigator,
  route: RouteHandle | null,
  lifecycle: AppLifecycle,
): boolean {
  const top = navigator.routes.at(-1);
  return (
    route !== null && route.isActive && top?.id === route.id && lifecycle.current() === 'resumed'
  );
}

/** Bytes as MB with one decimal (50 MiB shows as 50.0). */
export function megabytes(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}
