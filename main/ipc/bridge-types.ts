import type { EventChannelMap, MessageChannelMap, RequestChannelMap } from '../channels';

/** The bridge object the screens see as the global `ipc`. */
export interface IpcHandler {
  send<K extends keyof MessageChannelMap>(channel: K, value: MessageChannelMap[K]): void;
  /** Subscribes to an event; the returned function removes exactly this subscription. */
  on<K extends keyof EventChannelMap>(channel: K, callback: (...values: EventChannelMap[K]) => void): () => void;
  invoke<K extends keyof RequestChannelMap>(
    channel: K,
    ...args: RequestChannelMap[K]['args']
  ): Promise<RequestChannelMap[K]['reply']>;
}
