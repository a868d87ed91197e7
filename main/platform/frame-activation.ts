/**
 * Whether the operator has just acted (clicked, pressed a key) inside a frame of the window: the
 * browser's own transient user activation of that frame, read in a world of our own in the frame,
 * out of reach of the page's scripts (which could otherwise lie about it).
 */
import type { BrowserContext, CDPSession, Frame } from 'playwright-core';

interface FrameTree {
  frame: { id: string; url: string };
  childFrames?: FrameTree[];
}

function findFrame(tree: FrameTree, url: string): string | null {
  for (const child of tree.childFrames ?? []) {
    if (child.frame.url === url) return child.frame.id;
    const inner = findFrame(child, url);
    if (inner) return inner;
  }
  return null;
}

async function activationIn(session: CDPSession, frameId: string): Promise<boolean> {
  const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId, worldName: 'tivoran-activation' });
  const { result } = await session.send('Runtime.evaluate', {
    expression: 'navigator.userActivation.isActive',
    contextId: executionContextId,
    returnByValue: true,
  });
  return result.value === true;
}

/**
 * The frame's transient activation. A frame of another site runs in its own process and is asked
 * through a session of its own; one of the page's site, through the page's session. Unknown is no.
 */
export function frameActivated(context: BrowserContext, pageSession: CDPSession, frame: Frame): Promise<boolean> {
  // A frame that does not answer (gone, or stuck) counts as not activated.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ANSWER_MS);
  });
  return Promise.race([askFrame(context, pageSession, frame), late]).finally(() => clearTimeout(timer));
}

/** How long the frame has to answer. */
const ANSWER_MS = 3000;

async function askFrame(context: BrowserContext, pageSession: CDPSession, frame: Frame): Promise<boolean> {
  let own: CDPSession | null = null;
  try {
    own = await context.newCDPSession(frame);
  } catch {
    // Not in a process of its own.
  }
  try {
    if (own) {
      const { frameTree } = (await own.send('Page.getFrameTree')) as { frameTree: FrameTree };
      return await activationIn(own, frameTree.frame.id);
    }
    const { frameTree } = (await pageSession.send('Page.getFrameTree')) as { frameTree: FrameTree };
    const id = findFrame(frameTree, frame.url());
    return id !== null && (await activationIn(pageSession, id));
  } catch {
    return false;
  } finally {
    await own?.detach().catch(() => undefined);
  }
}
