/** Page paths of the screens. Exported pages live in their own folders, so paths may end in "/". */
import { request } from './ipc';

export const ROUTES = { invoices: '/', config: '/config', users: '/users', login: '/login' } as const;

/** The route a page path stands for: `/config/` is `/config`; `/` stays `/`. */
export function routeOf(pathname: string): string {
  const trimmed = pathname.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

/**
 * Hands a `tel:` or `mailto:` link to the system's own handler, through the back end (the window
 * itself never navigates to it); any other link is refused.
 */
export async function openExternal(link: string): Promise<void> {
  if (!/^(tel|mailto):/.test(link)) {
    console.error('openExternal refused', link);
    return;
  }
  try {
    const reply = await request('open-external', link);
    if (!reply.ok) console.error('open-external error', reply.error);
  } catch (err) {
    console.error('open-external failed', err);
  }
}
