/**
 * A stand-in for the back end's bridge in the screens' tests: answers requests from a table of
 * handlers, records every call, and rejects a channel it has no handler for, as the real
 * registry does.
 */

export type ChannelHandler = (...args: unknown[]) => unknown;

/** The bridge's three operations, untyped by channel: the tests answer any channel they name. */
interface LooseBridge {
  send(channel: string, value: unknown): void;
  on(channel: string, callback: (...values: unknown[]) => void): () => void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export interface TestBridge extends LooseBridge {
  calls: Array<{ channel: string; args: unknown[] }>;
  handlers: Record<string, ChannelHandler>;
  emit(channel: string, ...values: unknown[]): void;
}

export function installBridge(handlers: Record<string, ChannelHandler> = {}): TestBridge {
  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  const bridge: TestBridge = {
    calls: [],
    handlers,
    send(channel, value) {
      bridge.calls.push({ channel, args: [value] });
    },
    on(channel, callback) {
      const set = listeners.get(channel) ?? new Set();
      set.add(callback);
      listeners.set(channel, set);
      return () => set.delete(callback);
    },
    async invoke(channel, ...args) {
      bridge.calls.push({ channel, args });
      const handler = bridge.handlers[channel];
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(...args);
    },
    emit(channel, ...values) {
      for (const callback of listeners.get(channel) ?? []) callback(...values);
    },
  };
  (globalThis as { ipc?: unknown }).ipc = bridge;
  return bridge;
}

export function removeBridge(): void {
  delete (globalThis as { ipc?: unknown }).ipc;
}
