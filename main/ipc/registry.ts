import { isWireReply, type WireReply } from './wire-reply';

/**
 * A map of request channels: `args` as the screens pass them, `reply` as the handler answers.
 * Each subsystem declares its own; `main/channels.ts` joins them.
 */
export type RequestMap<R> = { [K in keyof R]: { args: unknown[]; reply: unknown } };
/** No channels of a kind: a registration that has no requests, messages or events of its own. */
export type NoChannels = Record<never, never>;
/** A map of events, back end to page: the values each carries. */
export type EventMap<E> = { [K in keyof E]: unknown[] };

/** The page that sent a request or a one-way message, and the way back to it. */
export interface PageRef<E extends EventMap<E> = Record<string, unknown[]>> {
  /** Stable identity of the page for the life of its web view. */
  readonly id: string;
  send<K extends keyof E>(channel: K, ...values: E[K]): void;
}

export interface RequestContext<E extends EventMap<E>> {
  readonly sender: PageRef<E>;
}

/** A handler's reply: the channel's reply, or the same with a wire form of its own. */
export type HandlerReply<Reply> = Reply | WireReply<Reply>;

export type RequestHandler<R extends RequestMap<R>, K extends keyof R, E extends EventMap<E>> = (
  ctx: RequestContext<E>,
  ...args: R[K]['args']
) => HandlerReply<R[K]['reply']> | Promise<HandlerReply<R[K]['reply']>>;

export type MessageHandler<M, K extends keyof M, E extends EventMap<E>> = (ctx: RequestContext<E>, value: M[K]) => void;

/**
 * The back end's side of the bridge: one handler per request channel, one-way message handlers,
 * and the dispatch the bridge calls. Usable in a plain Node process, without any window. A
 * subsystem's registration is typed by its own maps (requests `R`, one-way messages `M`, events
 * `E`); the whole application's registry, typed by the joined maps, is handed to each of them.
 */
export interface ChannelRegistry<R extends RequestMap<R> = NoChannels, M = NoChannels, E extends EventMap<E> = NoChannels> {
  handle<K extends keyof R>(channel: K, handler: RequestHandler<R, K, E>): void;
  onMessage<K extends keyof M>(channel: K, handler: MessageHandler<M, K, E>): void;
  /** Runs a request as the page would; rejects when the handler throws or none is registered. */
  invoke(channel: string, args: readonly unknown[], sender?: PageRef): Promise<unknown>;
  /** The same, for the window's bridge: a reply with a wire form of its own comes as it is. */
  invokeForWire(channel: string, args: readonly unknown[], sender?: PageRef): Promise<unknown>;
  /** Delivers a one-way message; one nobody listens to is dropped. */
  send(channel: string, value: unknown, sender?: PageRef): void;
  has(channel: string): boolean;
  channels(): string[];
}

/** A page for callers that have none (tests, command-line runs): events sent to it are dropped. */
export const detachedPage: PageRef = { id: 'detached', send: () => undefined };

type AnyHandler = (ctx: RequestContext<Record<string, unknown[]>>, ...args: unknown[]) => unknown;

export function createChannelRegistry<R extends RequestMap<R> = NoChannels, M = NoChannels, E extends EventMap<E> = NoChannels>(): ChannelRegistry<R, M, E> {
  const requests = new Map<string, AnyHandler>();
  const messages = new Map<string, Array<(ctx: RequestContext<Record<string, unknown[]>>, value: unknown) => void>>();
  const invokeForWire = async (channel: string, args: readonly unknown[], sender: PageRef = detachedPage): Promise<unknown> => {
    const handler = requests.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler({ sender }, ...args);
  };

  return {
    handle(channel, handler) {
      const name = String(channel);
      if (requests.has(name)) throw new Error(`A handler is already registered for '${name}'`);
      requests.set(name, handler as unknown as AnyHandler);
    },
    onMessage(channel, handler) {
      const name = String(channel);
      const list = messages.get(name) ?? [];
      list.push(handler as unknown as (ctx: RequestContext<Record<string, unknown[]>>, value: unknown) => void);
      messages.set(name, list);
    },
    async invoke(channel, args, sender) {
      const reply = await invokeForWire(channel, args, sender);
      return isWireReply(reply) ? reply.value() : reply;
    },
    invokeForWire,
    send(channel, value, sender = detachedPage) {
      for (const handler of messages.get(channel) ?? []) {
        try {
          handler({ sender }, value);
        } catch (err) {
          console.error(`One-way message '${channel}' failed:`, err);
        }
      }
    },
    has(channel) {
      return requests.has(channel);
    },
    channels() {
      return [...requests.keys()];
    },
  };
}
