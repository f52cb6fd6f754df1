import { createRoot } from 'react-dom/client';
import { LoadFailure } from './core/ui/load_failure';

const container = document.getElementById('root');
if (container) {
  const root = createRoot(container);
  // React evaluates first and the app's code in a task of its own, so neither holds the main
  // thread as long as one bundle would; the app's chunk is fetched and compiled meanwhile. A
  // chunk that did not arrive is fetched again by the failure's retry.
  const start = (): Promise<void> =>
    import('./root_view').then(({ rootView }) => {
      root.render(rootView());
    });
  start().catch(() => {
    root.render(<LoadFailure onRetry={start} />);
  });
}
