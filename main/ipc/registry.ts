import type { EventChannelMap, MessageChannelMap, RequestChannelMap } from '../channels';
import { isWireReply, type WireReply } from './wire-reply';

/** The page that sent a request or a one-way message, and the way back to it. */
export interface PageRef {
  /** Stable identity of the page for the life of its web view. */
  readonly id: string;
  send<K extends keyof EventChannelMap>(channel: K, ...values: EventChannelMap[K]): void;
}

export interface RequestContext {
  readonly sender: PageRef;
}

export type RequestArgs<K extends keyof RequestChannelMap> = RequestChannelMap[K]['args'];
export type RequestReply<K extends keyof RequestChannelMap> = RequestChannelMap[K]['reply'];

/** A handler's reply: the channel's reply, or the same with a wire form of its own. */
export type HandlerReply<K extends keyof RequestChannelMap> = RequestReply<K> | WireReply<RequestReply<K>>;

export type RequestHandler<K extends keyof RequestChannelMap> = (
  ctx: RequestContext,
  ...args: RequestArgs<K>
) => HandlerReply<K> | Promise<HandlerReply<K>>;

export type MessageHandler<K extends keyof MessageChannelMap> = (
  ctx: RequestContext,
  value: MessageChannelMap[K],
) => void;

/**
 * The back end's side of the bridge: one handler per request channel, one-way message handlers,
 * and the dispatch the bridge calls. Usable in a plain Node process, without any window.
 */
export interface ChannelRegistry {
  handle<K extends keyof RequestChannelMap>(channel: K, handler: RequestHandler<K>): void;
  onMessage<K extends keyof MessageChannelMap>(channel: K, handler: MessageHandler<K>): void;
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

export function createChannelRegistry(): ChannelRegistry {
  const requests = new Map<string, (ctx: RequestContext, ...args: unknown[]) => unknown>();
  const messages = new Map<string, Array<(ctx: RequestContext, value: unknown) => void>>();
  const invokeForWire = async (channel: string, args: readonly unknown[], sender: PageRef = detachedPage): Promise<unknown> => {
    const handler = requests.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler({ sender }, ...args);
  };

  return {
    handle(channel, handler) {
      if (requests.has(channel)) throw new Error(`A handler is already registered for '${channel}'`);
      requests.set(channel, handler as (ctx: RequestContext, ...args: unknown[]) => unknown);
    },
    onMessage(channel, handler) {
      const list = messages.get(channel) ?? [];
      list.push(handler as (ctx: RequestContext, value: unknown) => void);
      messages.set(channel, list);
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
