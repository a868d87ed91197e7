/**
 * The bridge script, run in the window before every page: it gives the screens their `ipc`
 * object and nothing else. Only the top frame at the screens' own origin gets it; every other
 * frame (the embedded verification pages) loses the binding before any of its scripts runs.
 * Bundled on its own (`app/bridge.js`); the window adds the call that installs it.
 */
import { blockedAs, opensDevTools } from './blocked-keys';
import { decodeReply } from './reply-codec';

export interface BridgeCall {
  kind: 'invoke' | 'send';
  channel: string;
  args?: unknown[];
  value?: unknown;
}

type Binding = (call: BridgeCall) => Promise<string>;
type Listener = (...values: unknown[]) => void;

export const DELIVER = '__tivoranDeliver';

export function installBridge(w: Window, origin: string, bindingName: string): void {
  const g = w as unknown as Record<string, unknown>;
  const binding = g[bindingName] as Binding | undefined;
  try {
    delete g[bindingName];
  } catch {
    g[bindingName] = undefined;
  }
  if (typeof binding !== 'function' || w !== w.top || w.location.origin !== origin) return;

  const listeners = new Map<string, Set<Listener>>();
  const ipc = Object.freeze({
    send(channel: string, value: unknown): void {
      binding({ kind: 'send', channel: String(channel), value }).catch(() => undefined);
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
      return binding({ kind: 'invoke', channel: String(channel), args }).then(decodeReply);
    },
  });
  Object.defineProperty(w, 'ipc', { value: ipc, enumerable: true });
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
