/*
 * Mounts the router in the page's `#root` element, and throws when that element is absent.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRouter } from './core/navigation/AppRouter';

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element.');
createRoot(root).render(
  <StrictMode>
    <AppRouter />
  </StrictMode>,
);
