import { createRoot } from 'react-dom/client';
import { lookForStoredLogin } from './core/backend/stored_login_hint';
import { holdUntilFirstPage } from './core/ui/first_page';
import { LoadFailure } from './core/ui/load_failure';
import { dropStaticFirstPage } from './core/ui/static_first_page';

const container = document.getElementById('root');
if (container) {
  holdUntilFirstPage();
  // While React and the root view evaluate, the secure store is asked whether a login is
  // stored, so the gate can fetch the likely first page's code beside its restore.
  lookForStoredLogin(import.meta.env.VITE_API_ROOT);
  const root = createRoot(container);
  // React evaluates first and the app's code in a task of its own, so neither holds the main
  // thread as long as one bundle would; the page preloads the app's chunk beside the entry. A
  // chunk that did not arrive is fetched again by the failure's retry.
  const start = (): Promise<void> =>
    import('./root_view').then(({ rootView }) => {
      root.render(rootView());
    });
  start().catch(() => {
    // The page's static welcome would stand over the failure, and nothing would answer its taps.
    dropStaticFirstPage(false);
    root.render(<LoadFailure onRetry={start} />);
  });
}
