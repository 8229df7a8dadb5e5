// The page's first script, small so that it runs at once: start-up work begins while the
// interface's code is still loading (index.html preloads it), then the interface starts.
import { headStart } from './start';

headStart.begin().catch(() => {
  // The interface shows the failure when it takes the result.
});
// The interface's code is evaluated part by part, each import a task of its own, so that no one
// task holds the page for long: React, then Ionic, then the app.
import('react-dom/client')
  .then(() => import('./ionic_setup'))
  .then(() => import('../main'))
  .catch((error: unknown) => {
    // Without the interface's code there is no view to show it in.
    const root = document.getElementById('root');
    if (root) root.textContent = `Tellur could not start: ${String(error)}`;
  });
