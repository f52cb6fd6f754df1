import { createRoot } from 'react-dom/client';

const container = document.getElementById('root');
if (container) {
  const root = createRoot(container);
  // React evaluates first and the app's code in a task of its own, so neither holds the main
  // thread as long as one bundle would; the app's chunk is fetched and compiled meanwhile.
  import('./root_view').then(
    ({ rootView }) => {
      root.render(rootView());
    },
    () => {
      root.render(<p role="alert">应用无法启动</p>);
    },
  );
}
