/**
 * `clear-external-db`: empties the shared invoice table for every workstation of the firm, all
 * but its certified rows, which the next synchronisation finds there untouched.
 */
import { RESET_WHILE_CERTIFYING, type Flights } from '../certification/flights';
import type { ChannelRegistry } from '../ipc/registry';
import { formatError, type ErrorResult } from '../ipc/result';
import { chooseStore, type ConnectorSource } from './choice';
import { withSharedTable } from './connection';

export interface SharedTableChannels {
  /** `shared` tells whether the connector has a shared table at all. */
  'clear-external-db': { args: []; reply: ClearExternalReply };
}

export type ClearExternalReply = (ErrorResult & { ok: false }) | { ok: true; shared: boolean };

export interface SharedTableDeps {
  getConfig(): unknown;
  connectors: ConnectorSource;
  flights: Pick<Flights, 'held'>;
}

export async function clearExternalDb(deps: SharedTableDeps): Promise<ClearExternalReply> {
  if (deps.flights.held().length > 0) return { ok: false, error: RESET_WHILE_CERTIFYING };
  try {
    const store = await chooseStore(await deps.getConfig(), deps.connectors);
    if (store.kind === 'local') return { ok: true, shared: false };
    await withSharedTable(store, (table) => table.removeUncertified());
    return { ok: true, shared: true };
  } catch (err) {
    return { ok: false, error: formatError(err) };
  }
}

export function registerSharedTableChannels(registry: ChannelRegistry<SharedTableChannels>, deps: SharedTableDeps): void {
  registry.handle('clear-external-db', () => clearExternalDb(deps));
}
