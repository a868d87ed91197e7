/**
 * The bridge's back-end half, over the browser protocol of the window's page: a binding that the
 * page's scripts call with one text, and replies and events that the back end hands to one
 * document. Every document's script context is known by its frame and origin, so a call counts
 * only from the main frame's own context at the screens' origin, and replies and events go only
 * there. Nothing is evaluated in a page with a user gesture: a refused caller gets no answer at
 * all, and a reply gives a page nothing it could use to open windows or navigate the window.
 */
import type { CDPSession } from 'playwright-core';
import { BINDING, DELIVER, REPLY } from './bridge-names';
import type { AppLog } from './shell';

/** One script context of a document in the page, as the browser describes it. */
export interface ScriptContext {
  id: number;
  frameId: string;
  origin: string;
  /** The document's own world (not one a tool added beside it). */
  isDefault: boolean;
}

/** Whether a context is the screens' own: the main frame's document at the screens' origin. */
export function isScreensContext(ctx: ScriptContext | undefined, mainFrameId: string, origin: string): boolean {
  return !!ctx && ctx.isDefault && ctx.frameId === mainFrameId && ctx.origin === origin;
}

export interface PageCall {
  id: number;
  call: unknown;
}

/** The call a page made through the binding: a numbered request, or null for anything else. */
export function readPageCall(payload: string): PageCall | null {
  try {
    const v = JSON.parse(payload) as { id?: unknown; call?: unknown };
    return v && typeof v === 'object' && typeof v.id === 'number' && Number.isSafeInteger(v.id) ? { id: v.id, call: v.call } : null;
  } catch {
    return null;
  }
}

export interface PageChannelOptions {
  origin: string;
  log: AppLog;
  /** Answers a call from the screens: the reply's text, or a failure. */
  answer(call: unknown): Promise<string>;
}

export interface PageChannel {
  /** Sends an event to the screens' document; dropped when the main frame shows none. */
  deliver(channel: string, values: unknown[]): void;
  /** Evaluates an expression in the main frame's current document, without a user gesture. */
  evaluate<T>(expression: string): Promise<T>;
  /** The origin of the main frame's current document, or null when it has none yet. */
  mainOrigin(): string | null;
}

type ContextDescription = { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } };
type ExceptionDetails = {
  text: string;
  executionContextId?: number;
  url?: string;
  lineNumber?: number;
  columnNumber?: number;
  exception?: { description?: string; value?: unknown };
};

function exceptionText(d: ExceptionDetails): string {
  const what = d.exception?.description ?? (d.exception?.value !== undefined ? String(d.exception.value) : '');
  const where = d.url ? ` (${d.url}:${(d.lineNumber ?? 0) + 1}:${(d.columnNumber ?? 0) + 1})` : '';
  const text = what && !d.text.includes(what) ? `${d.text} ${what}` : d.text;
  return `${text}${where}`.slice(0, 4000);
}

export async function attachPageChannel(cdp: CDPSession, o: PageChannelOptions): Promise<PageChannel> {
  const contexts = new Map<number, ScriptContext>();
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;

  const screensContext = (): ScriptContext | undefined => [...contexts.values()].find((c) => isScreensContext(c, mainFrameId, o.origin));

  cdp.on('Runtime.executionContextCreated', ({ context }: { context: ContextDescription }) => {
    contexts.set(context.id, {
      id: context.id,
      frameId: context.auxData?.frameId ?? '',
      origin: context.origin,
      isDefault: context.auxData?.isDefault === true,
    });
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => contexts.delete(executionContextId));
  cdp.on('Runtime.executionContextsCleared', () => contexts.clear());

  const callIn = (ctx: ScriptContext, fn: string, args: unknown[]) =>
    cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: fn,
      executionContextId: ctx.id,
      arguments: args.map((value) => ({ value })),
      userGesture: false,
      returnByValue: true,
    });

  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }: { name: string; payload: string; executionContextId: number }) => {
    if (name !== BINDING) return;
    const ctx = contexts.get(executionContextId);
    if (!ctx || !isScreensContext(ctx, mainFrameId, o.origin)) {
      o.log.warn('Bridge call refused', { origin: ctx?.origin ?? 'unknown', mainFrame: ctx?.frameId === mainFrameId });
      return;
    }
    const call = readPageCall(payload);
    if (!call) return;
    void o.answer(call.call).then(
      (text) => callIn(ctx, `function (id, text) { globalThis.${REPLY}(id, text, null); }`, [call.id, text]),
      (err: unknown) => callIn(ctx, `function (id, failure) { globalThis.${REPLY}(id, null, failure); }`, [call.id, err instanceof Error ? err.message : String(err)]),
    ).catch(() => undefined); // The document went away before its reply: nobody is left to tell.
  });

  // The screens' failures go to the application log; those of embedded pages are theirs.
  cdp.on('Runtime.exceptionThrown', ({ exceptionDetails }: { exceptionDetails: ExceptionDetails }) => {
    const ctx = exceptionDetails.executionContextId === undefined ? undefined : contexts.get(exceptionDetails.executionContextId);
    if (ctx?.origin !== o.origin) return;
    o.log.error('Screen error', exceptionText(exceptionDetails));
  });

  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: BINDING });

  return {
    deliver(channel, values) {
      const ctx = screensContext();
      if (!ctx) return;
      void callIn(ctx, `function (channel, values) { const d = globalThis.${DELIVER}; if (typeof d === 'function') d(channel, values); }`, [channel, values]).catch(
        () => undefined,
      );
    },
    async evaluate<T>(expression: string): Promise<T> {
      const r = await cdp.send('Runtime.evaluate', { expression, userGesture: false, returnByValue: true });
      return r.result.value as T;
    },
    mainOrigin() {
      const ctx = [...contexts.values()].find((c) => c.isDefault && c.frameId === mainFrameId);
      return ctx ? ctx.origin : null;
    },
  };
}
