// First: it may put the login's markup in place before anything else looks at the page.
import './lib/first-document';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router-dom';
import { isFramedPath, MyApp, preloadScreens } from './App';
import { ROUTES } from './lib/routes';
import { getToken } from './lib/session';
import './styles/globals.css';

const root = document.getElementById('root');
const app = (
  <BrowserRouter>
    <MyApp />
  </BrowserRouter>
);

async function start(container: HTMLElement): Promise<void> {
  // Without a session a framed screen sends the operator to the login screen at once: it is
  // shown straight away, without loading the framed screen's code first (a page that carried
  // the login's markup is already at the login, see lib/first-document.ts).
  if (isFramedPath(window.location.pathname) && !getToken()) {
    window.history.replaceState(null, '', ROUTES.login);
    container.replaceChildren();
    createRoot(container).render(app);
    return;
  }
  // The exported pages arrive rendered; the development server sends an empty root. A framed
  // screen's code comes first, so that its page is taken over as it arrived.
  await preloadScreens(window.location.pathname);
  if (container.hasChildNodes()) hydrateRoot(container, app);
  else createRoot(container).render(app);
}

if (root) void start(root);
