/** Page paths of the screens. Exported pages live in their own folders, so paths may end in "/". */

export const ROUTES = { invoices: '/', config: '/config', users: '/users', login: '/login' } as const;

/** The route a page path stands for: `/config/` is `/config`; `/` stays `/`. */
export function routeOf(pathname: string): string {
  const trimmed = pathname.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

/** Hands a `tel:` or `mailto:` link to the system. */
export function openExternal(link: string): void {
  window.location.href = link;
}
