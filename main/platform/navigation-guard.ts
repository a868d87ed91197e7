/**
 * The window shows our screens and nothing else: its main frame never goes to another origin
 * (whoever starts the navigation), a request of another window or tab is refused, a window or tab
 * a page opens is closed as it appears, and a document the network never brought (a frame sending
 * the window to `about:blank`) is left at once for the screens it replaced.
 */
import type { BrowserContext, Frame, Page, Route } from 'playwright-core';
import type { AppLog } from './shell';

export function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** A request as the guard sees it. */
export interface GuardedRequest {
  /** Whose frame asks: the window's, another page's, or none known (a worker, a window still opening). */
  frame: 'window' | 'other' | 'unknown';
  /** Whether that frame is the window's main frame. */
  mainFrame: boolean;
  navigation: boolean;
  url: string;
}

/**
 * `pass`: answered as usual; `other-window`: another window's or tab's, refused; `leaves-screens`:
 * a navigation of the main frame away from the screens' origin, refused.
 */
export type GuardVerdict = 'pass' | 'other-window' | 'leaves-screens';

export function guardVerdict(r: GuardedRequest, screensOrigin: string): GuardVerdict {
  if (r.frame === 'other' || (r.frame === 'unknown' && r.navigation)) return 'other-window';
  if (r.mainFrame && r.navigation && originOf(r.url) !== screensOrigin) return 'leaves-screens';
  return 'pass';
}

export interface GuardOptions {
  screensOrigin: string;
  log: Pick<AppLog, 'warn'>;
  /** Answers a request the guard lets through. */
  pass(route: Route): Promise<void>;
}

/** Puts the guard on the window's page; resolves once the browser intercepts its requests. */
export async function guardWindow(context: BrowserContext, page: Page, o: GuardOptions): Promise<void> {
  const routed = context.route('**/*', async (route) => {
    const request = route.request();
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // A worker's request, or the first navigation of a window that is still being opened.
    }
    const verdict = guardVerdict(
      { frame: frame === null ? 'unknown' : frame.page() === page ? 'window' : 'other', mainFrame: frame === page.mainFrame(), navigation: request.isNavigationRequest(), url: request.url() },
      o.screensOrigin,
    );
    if (verdict === 'other-window') return route.abort('blockedbyclient');
    if (verdict === 'leaves-screens') {
      o.log.warn('Navigation of the window refused', request.url().slice(0, 300));
      // An aborted navigation leaves the screens where they were, without an error page.
      return route.abort('aborted');
    }
    return o.pass(route);
  });

  let screensSeen = false;
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    if (originOf(frame.url()) === o.screensOrigin) {
      screensSeen = true;
      return;
    }
    if (!screensSeen) return;
    o.log.warn('The window left the screens; going back', frame.url().slice(0, 300));
    void page.goBack({ timeout: 10_000 }).catch(() => undefined);
  });

  context.on('page', (other) => {
    if (other === page) return;
    o.log.warn('A new window was refused', other.url().slice(0, 300));
    void other.close().catch(() => undefined);
  });
  await routed;
}
