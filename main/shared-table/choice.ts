/**
 * Which invoice store a request uses: the shared `facture` table on SQL Server or PostgreSQL
 * when the configured connector names one, else the workstation's local database. Chosen afresh
 * by every request from the stored configuration.
 */
import { isNonEmptyText } from '../../common/values';
import type { Connector, ERPConfig } from '../erp/types';

export type SharedKind = 'mssql' | 'postgres';

/** Where the connectors come from: the connector factory, or a stand-in in tests. */
export interface ConnectorSource {
  loadConnector(connectorId: string): Promise<Connector>;
  clearCache(): void;
}

export type InvoiceStore =
  | { kind: 'local' }
  | { kind: SharedKind; config: ERPConfig; connector: Connector };

export function sharedKindOf(connector: Connector | undefined): SharedKind | undefined {
  const type = connector?.externalConnectionType;
  return type === 'mssql' || type === 'postgres' ? type : undefined;
}

export function sharedDatabaseName(kind: SharedKind, connector: Connector): string {
  const named = connector.externalDatabase;
  if (isNonEmptyText(named)) return named;
  return kind === 'mssql' ? 'FNE_CENTRAL' : 'fne_central';
}

export function connectorIdOf(config: unknown): string | undefined {
  const id = (config as { connectorId?: unknown } | null | undefined)?.connectorId;
  return isNonEmptyText(id) ? id : undefined;
}

/**
 * The store for a configuration. `fresh` empties the connector cache first, so that an edited
 * connector file counts from this request on.
 */
export async function chooseStore(
  config: unknown,
  connectors: ConnectorSource,
  options: { fresh?: boolean } = {},
): Promise<InvoiceStore> {
  const connectorId = connectorIdOf(config);
  if (!connectorId) return { kind: 'local' };
  if (options.fresh) connectors.clearCache();
  const connector = await connectors.loadConnector(connectorId);
  const kind = sharedKindOf(connector);
  if (!kind) return { kind: 'local' };
  return { kind, config: config as ERPConfig, connector };
}
