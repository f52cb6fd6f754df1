import type { ReactNode } from 'react';

/**
 * Wraps the app's home. A first version: it shows its child unchanged; the
 * release check after the first frame and on every resume comes with the update
 * screens.
 */
export function AppUpdateHost({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
