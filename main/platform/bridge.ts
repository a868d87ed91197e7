/**
 * The bridge script, run in the window before every page: it gives the screens their `ipc`
 * object and nothing else. Only the top frame at the screens' own origin gets it; every other
 * frame (the embedded verification pages) loses the binding before any of its scripts runs.
 * A long reply is collected from the back end's loopback socket, where it waits for this page
 * alone. Replies in a wire form of their own are read back by the forms it is given. Bundled
 * on its own (`app/bridge.js`, from `main/bridge-script.ts`); the window adds the call that
 * installs it.
 */
import type { WireForm } from '../ipc/wire-reply';
import { blockedAs, opensBrowserWindow, opensDevTools } from './blocked-keys';
import { DELIVER, REPLY } from './bridge-names';
import { decodeReply, KEY_HEADER, parkedReplyOf, readReply, type ParkedReply } from './reply-codec';

export type BridgeCall =
  | { kind: 'invoke'; channel: string; args?: unknown[] }
  | { kind: 'send'; channel: string; value?: unknown }
  /** A long reply handed over by the bridge itself, when the loopback socket cannot be reached. */
  | { kind: 'collect'; ticket: string };

/** The browser's binding: hands the back end one text and returns at once. */
type Binding = (payload: string) => void;
type Listener = (...values: unknown[]) => void;
type Pending = { resolve(v: unknown): void; reject(e: Error): void };

export function installBridge(w: Window, origin: string, bindingName: string, forms: readonly WireForm[]): void {
  const g = w as unknown as Record<string, unknown>;
  const binding = g[bindingName] as Binding | undefined;
  try {
    delete g[bindingName];
  } catch {
    g[bindingName] = undefined;
  }
  if (typeof binding !== 'function' || w !== w.top || w.location.origin !== origin) return;
  // Taken now, so that nothing the page does later to its own `fetch` sees a reply's key.
  const fetchReply = w.fetch.bind(w);

  const listeners = new Map<string, Set<Listener>>();
  const pending = new Map<number, Pending>();
  let lastId = 0;
  const call = (c: BridgeCall): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = ++lastId;
      pending.set(id, { resolve, reject });
      try {
        binding(JSON.stringify({ id, call: c }));
      } catch (err) {
        pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  const collect = async (parked: ParkedReply): Promise<unknown> => {
    let response: Response | null = null;
    try {
      response = await fetchReply(parked.url, { headers: { [KEY_HEADER]: parked.key }, cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' });
    } catch {
      // The socket is out of reach (a policy, a firewall): the bridge itself carries the reply.
    }
    if (response?.ok && response.body) return await readReply(response.body, forms);
    return await call({ kind: 'collect', ticket: parked.ticket });
  };
  /** The reply a text stands for: itself, or the long reply it tells where to collect. */
  const replyOf = (text: string): unknown => {
    const parked = parkedReplyOf(text);
    return parked ? collect(parked) : decodeReply(text, forms);
  };
  const ipc = Object.freeze({
    send(channel: string, value: unknown): void {
      call({ kind: 'send', channel: String(channel), value }).catch(() => undefined);
    },
    on(channel: string, callback: Listener): () => void {
      const key = String(channel);
      // Each subscription is its own entry, so the same callback may be subscribed twice.
      const entry: Listener = (...values) => callback(...values);
      const set = listeners.get(key) ?? new Set<Listener>();
      set.add(entry);
      listeners.set(key, set);
      return () => {
        set.delete(entry);
      };
    },
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      return call({ kind: 'invoke', channel: String(channel), args });
    },
  });
  Object.defineProperty(w, 'ipc', { value: ipc, enumerable: true });
  Object.defineProperty(w, REPLY, {
    value: (id: number, text: string | null, failure: string | null) => {
      const p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      if (failure !== null) p.reject(new Error(failure));
      else {
        try {
          p.resolve(replyOf(text ?? ''));
        } catch (err) {
          p.reject(err instanceof Error ? err : new Error(String(err)));
        }
      }
    },
  });
  Object.defineProperty(w, DELIVER, {
    value: (channel: string, values: unknown[]) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(...values);
        } catch (err) {
          console.error(`ipc listener of '${channel}' failed`, err);
        }
      }
    },
  });
}

/** Keeps the browser from opening a new tab or window from the keyboard (Ctrl+T, Ctrl+N, …). */
export function installWindowKeysGuard(w: Window): void {
  w.addEventListener(
    'keydown',
    (e) => {
      if (opensBrowserWindow(e)) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    },
    true,
  );
}

/** Swallows the reload and developer-tools keys before the page sees them. */
export function installKeyGuard(w: Window): void {
  w.addEventListener(
    'keydown',
    (e) => {
      if (blockedAs(e)) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    },
    true,
  );
}

/**
 * Keeps the browser's developer tools shut (installed application): their shortcuts and the
 * browser's context menu, which offers "Inspect", do nothing. The page still sees the events.
 */
export function installDevToolsGuard(w: Window): void {
  w.addEventListener(
    'keydown',
    (e) => {
      if (opensDevTools(e)) e.preventDefault();
    },
    true,
  );
  w.addEventListener('contextmenu', (e) => e.preventDefault(), true);
}
