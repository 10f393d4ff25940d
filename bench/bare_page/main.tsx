// The baseline of the start-up figures: React rendering one line, nothing else. With "?list", the
// baseline of the fling figures instead, loaded apart so the start-up figure stays one line's worth.
import { createRoot } from 'react-dom/client';

const container = document.getElementById('root');
if (container) {
  const root = createRoot(container);
  if (new URLSearchParams(location.search).has('list')) {
    void import('./bare_list').then(({ BareList }) => root.render(<BareList />));
  } else {
    root.render(<h1 data-bare-page="shown">Bare Vite + React page</h1>);
  }
}
