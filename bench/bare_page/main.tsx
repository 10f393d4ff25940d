// The baseline of the start-up figures: React rendering one line, nothing else.
import { createRoot } from 'react-dom/client';

const container = document.getElementById('root');
if (container) createRoot(container).render(<h1 data-bare-page="shown">Bare Vite + React page</h1>);
