/**
 * The screens' access to the back end: the global bridge `ipc` and the request channels the
 * screens call, with the reply shapes they rely on.
 */
import type { ConfigReply, Connector } from './erp-types';
import type { InvoiceRow } from './records';

type Failed = { ok: false; error?: string; message?: string };

/** The request channels the screens call, as far as the screens read them. */
export interface ScreenRequests {
  'get-config': { args: []; reply: ConfigReply };
  'get-connector': { args: [connectorId: string]; reply: { ok: true; data: Connector } | Failed };
  'get-available-connectors': { args: []; reply: { ok: true; data: Connector[] } | Failed };
  'get-device-uid': { args: []; reply: { ok: true; uid: string | null } | Failed };
  'set-device-uid': { args: [uid: string]; reply: { ok: boolean; message?: string } };
  'fetch-records': { args: []; reply: { ok: true; data: InvoiceRow[] } | Failed };
  'update-record': {
    args: [record: { id: number; fields: Record<string, unknown> }];
    reply: { ok: boolean; error?: string };
  };
  'sync-invoices': {
    args: [];
    reply: { ok: true; fetched?: number; inserted?: number; errors?: unknown[]; mapped_records?: unknown[] } | Failed;
  };
}

/** The bridge object as the screens use it. */
export interface ScreenBridge {
  send(channel: string, value: unknown): void;
  on(channel: string, callback: (...values: unknown[]) => void): () => void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export function bridge(): ScreenBridge | null {
  const candidate = (globalThis as { ipc?: ScreenBridge }).ipc;
  return candidate && typeof candidate.invoke === 'function' ? candidate : null;
}

/** A request on a back-end channel; rejects when there is no bridge or the request fails. */
export async function request<K extends keyof ScreenRequests>(
  channel: K,
  ...args: ScreenRequests[K]['args']
): Promise<ScreenRequests[K]['reply']> {
  const ipc = bridge();
  if (!ipc) throw new Error('Canal de communication avec l’application indisponible');
  return (await ipc.invoke(channel, ...args)) as ScreenRequests[K]['reply'];
}
