/**
 * The exported root page arrives with the invoice screen's frame as rendered at build time and,
 * inert in a template beside it, the login screen as rendered. Without a stored session the
 * screens open on the login: its markup then takes the frame's place before the screens' code
 * starts (the entry imports this module first, so it runs before the component kit gathers the
 * page's styles), and the login is taken over as it arrived instead of being rendered afresh.
 */
import { ROUTES } from './routes';
import { getToken } from './session';

/** The id of the template (written by the build, vite.config.mts). */
export const SIGNED_OUT_PAGE = 'signed-out-page';

/** Puts the login's markup in the frame's place when the page opens without a session; whether it did. */
export function openSignedOutPage(doc: Document): boolean {
  const template = doc.getElementById(SIGNED_OUT_PAGE);
  if (!(template instanceof HTMLTemplateElement)) return false;
  template.remove();
  const root = doc.getElementById('root');
  if (!root || getToken()) return false;
  window.history.replaceState(null, '', ROUTES.login);
  root.replaceChildren(template.content);
  return true;
}

if (typeof document !== 'undefined') openSignedOutPage(document);
