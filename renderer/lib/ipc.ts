/**
 * The screens' access to the back end: the global bridge `ipc`, typed by the one channel map the
 * back end declares.
 */
import type { IpcHandler, RequestChannelMap } from '../../main/channels';

export function bridge(): IpcHandler | null {
  const candidate = (globalThis as { ipc?: IpcHandler }).ipc;
  return candidate && typeof candidate.invoke === 'function' ? candidate : null;
}

/** A request on a back-end channel; rejects when there is no bridge or the request fails. */
export async function request<K extends keyof RequestChannelMap>(
  channel: K,
  ...args: RequestChannelMap[K]['args']
): Promise<RequestChannelMap[K]['reply']> {
  const ipc = bridge();
  if (!ipc) throw new Error('Canal de communication avec l’application indisponible');
  return await ipc.invoke(channel, ...args);
}
