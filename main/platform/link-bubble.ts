/**
 * The browser's link status bubble (at the bottom left of the window, the address of the link
 * under the pointer) is taken back only by the frame that set it. A frame removed while the
 * pointer is on one of its links, as the preview is when it closes over the verification page's
 * link to the PDF, leaves the bubble on every screen after it. So whenever a frame of the page
 * goes, the page's own document puts the bubble up and takes it down again: a link of a few pixels
 * is laid in the window's top-left corner, the pointer is said to pass over it and then off it
 * (events of the browser's own, out of the operator's pointer), and the link goes. The screens
 * see the pointer in that corner until the operator's pointer next moves.
 */
import type { Frame, Page } from 'playwright-core';
import { originOf } from './navigation-guard';
import type { AppLog } from './shell';

const LINK_ID = 'tivoran-link-bubble';

/** The corner link: over everything, of our own origin, and a click on it goes nowhere. */
const LAY_LINK = `(() => {
  const link = document.createElement('a');
  link.id = ${JSON.stringify(LINK_ID)};
  link.href = location.origin + '/';
  link.tabIndex = -1;
  link.setAttribute('aria-hidden', 'true');
  link.style.cssText = 'position:fixed;left:0;top:0;width:2px;height:2px;opacity:0;z-index:2147483647;display:block';
  link.addEventListener('click', (e) => e.preventDefault());
  document.documentElement.appendChild(link);
})()`;
const LIFT_LINK = `document.getElementById(${JSON.stringify(LINK_ID)})?.remove()`;

async function takeBackLinkBubble(page: Page): Promise<void> {
  await page.mainFrame().evaluate(LAY_LINK);
  try {
    await page.mouse.move(0, 0);
  } finally {
    await page.mainFrame().evaluate(LIFT_LINK);
  }
  await page.mouse.move(1, 1);
}

export function takeBackLinkBubbleWhenFramesGo(page: Page, screensOrigin: string, log: AppLog): void {
  const inner = new WeakSet<Frame>();
  page.on('frameattached', (frame) => {
    if (frame.parentFrame() === page.mainFrame()) inner.add(frame);
  });
  page.on('framedetached', (frame) => {
    // Only while the screens stay: a frame that goes with its whole document (the window going
    // elsewhere, which the guard undoes) is no frame closed over a link.
    if (!inner.delete(frame) || originOf(page.mainFrame().url()) !== screensOrigin) return;
    takeBackLinkBubble(page).catch((err: unknown) => {
      // A document on its way out (the window closing, or going to another screen) takes its bubble with it.
      if (!page.isClosed()) log.info('Link bubble not taken back', err instanceof Error ? err.message.split('\n')[0] : err);
    });
  });
}
