/**
 * Whether the saved configuration is good enough to work with. The frame and the invoice screen
 * each have their own rule; both read the configuration as `get-config` gives it.
 */
import type { Connector, StoredConfig } from './erp-types';
import { namesConnector } from '../../common/connectorConfig';
import { isMissing, isRecord } from '../../common/values';
import { request } from './ipc';

/** Present, not null and not blank once written as text: 0 and false count as given. */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== '';
}

/** Truthy and not blank once written as text: 0, false and blank texts count as not set. */
export function isSet(value: unknown): boolean {
  return Boolean(value) && String(value).trim() !== '';
}

/**
 * A record's own member: keys come from connector files and saved configurations, and one named
 * like a built-in member ("constructor", "toString") must not find that member instead.
 */
function own<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function connectionOf(config: StoredConfig | null | undefined): Record<string, unknown> {
  return config && isRecord(config.connection) ? config.connection : {};
}

/** The frame's rule: connector, API key, point of sale, establishment and the connection. */
export function isConfigComplete(config: StoredConfig | null | undefined, connector: Connector | null | undefined): boolean {
  if (!config) return false;
  if (![config.connectorId, config.apiKey, config.pointOfSale, config.establishment].every((value) => !isMissing(value))) return false;
  const connection = connectionOf(config);
  if (connector && isRecord(connector.connectionFields)) {
    return Object.entries(connector.connectionFields)
      .filter(([, field]) => field?.required)
      .every(([key]) => given(own(connection, key)));
  }
  const anyValue = Object.values(connection).some((value) => Boolean(value) && String(value).trim() !== '');
  return anyValue || (!isMissing(config.host) && !isMissing(config.db));
}

export interface CompletenessResult {
  complete: boolean;
  missing: string[];
  connector: Connector | null;
}

async function findConnector(connectorId: string): Promise<Connector | null> {
  try {
    const reply = await request('get-available-connectors');
    const list = reply && reply.ok === true && Array.isArray(reply.data) ? reply.data : [];
    return list.find((c) => c?.connectorId === connectorId) ?? null;
  } catch {
    return null;
  }
}

const SAP_FIELDS: Record<string, Array<[key: string, label: string]>> = {
  basic: [
    ['username', 'Username'],
    ['password', 'Password'],
  ],
  oauth2: [
    ['tokenUrl', 'Token URL'],
    ['clientId', 'Client ID'],
    ['clientSecret', 'Client Secret'],
  ],
  apikey: [
    ['apiKeyHeader', 'En-tête de la clé API'],
    ['apiKeyValue', 'Valeur de la clé API'],
  ],
};

function sapRequirements(connection: Record<string, unknown>): { met: boolean; missing: string[] } {
  const authType = own(connection, 'authType');
  const kind = !isMissing(authType) ? String(authType).toLowerCase() : 'basic';
  const fields: Array<[string, string]> = [['baseUrl', 'Base URL'], ...(own(SAP_FIELDS, kind) ?? [])];
  const missing = fields.filter(([key]) => isMissing(own(connection, key))).map(([, label]) => label);
  return { met: missing.length === 0, missing };
}

function connectorRequirements(connection: Record<string, unknown>, connector: Connector): { met: boolean; missing: string[] } {
  for (const [key, field] of Object.entries(connector.connectionFields)) {
    if (!field?.required) continue;
    if (!given(own(connection, key))) return { met: false, missing: [field.label || key] };
  }
  return { met: true, missing: [] };
}

function bareRequirements(connection: Record<string, unknown>): { met: boolean; missing: string[] } {
  const missing: string[] = [];
  if (isMissing(connection.host) && isMissing(connection.server)) missing.push('Host');
  if (isMissing(connection.db) && isMissing(connection.database)) missing.push('Database');
  return { met: missing.length === 0, missing };
}

/** The invoice screen's rule: whether it may synchronise and list invoices at all. */
export async function checkERPConfigCompleteness(cfg: StoredConfig | null | undefined): Promise<CompletenessResult> {
  try {
    const config: StoredConfig = cfg ?? {};
    if (namesConnector(config)) {
      const connection = connectionOf(config);
      const apiKeyGood = String(config.apiKey ?? '').trim() !== '';
      const connector = await findConnector(String(config.connectorId));
      const requirements =
        config.erpType === 'sap'
          ? sapRequirements(connection)
          : connector && isRecord(connector.connectionFields)
            ? connectorRequirements(connection, connector)
            : bareRequirements(connection);
      const complete = Object.keys(connection).length > 0 && requirements.met && apiKeyGood;
      return { complete, missing: requirements.missing, connector };
    }
    const checks: Array<[string, boolean]> = [
      ['Host', !isMissing(config.host)],
      ['Port', Number(config.port) > 0],
      ['Database', !isMissing(config.db)],
      ['User', !isMissing(config.user)],
      ['Password', !isMissing(config.password)],
      ['Clé API', !isMissing(config.apiKey)],
    ];
    const missing = checks.filter(([, ok]) => !ok).map(([label]) => label);
    return { complete: missing.length === 0, missing, connector: null };
  } catch {
    return { complete: false, missing: ['Erreur de vérification'], connector: null };
  }
}

export interface ConfigItem {
  label: string;
  value: unknown;
  required: boolean;
}

const KEY_LABELS: Record<string, string> = {
  host: 'Hôte',
  port: 'Port',
  db: 'Base de données',
  user: 'Utilisateur',
  password: 'Mot de passe',
  url: 'URL',
  token: 'Token',
  apiKey: 'Clé API',
};

export function connectionKeyLabel(key: string): string {
  return own(KEY_LABELS, key) ?? key.charAt(0).toUpperCase() + key.slice(1);
}

/** The items the configuration-required dialog lists, in its order. */
export function configDialogItems(config: StoredConfig | null | undefined, connector: Connector | null | undefined): ConfigItem[] {
  const cfg: StoredConfig = config ?? {};
  const connection = connectionOf(cfg);
  const items: ConfigItem[] = [{ label: 'Connecteur du système de facturation', value: cfg.connectorId, required: true }];
  if (connector && isRecord(connector.connectionFields)) {
    for (const [key, field] of Object.entries(connector.connectionFields)) {
      items.push({ label: field?.label || connectionKeyLabel(key), value: own(connection, key), required: Boolean(field?.required) });
    }
  } else if (Object.keys(connection).length > 0) {
    for (const [key, value] of Object.entries(connection)) items.push({ label: connectionKeyLabel(key), value, required: true });
  } else if (!isMissing(cfg.host) || !isMissing(cfg.db)) {
    items.push(
      { label: 'Hôte', value: cfg.host, required: true },
      { label: 'Port', value: cfg.port, required: true },
      { label: 'Base de données', value: cfg.db, required: true },
      { label: 'Utilisateur', value: cfg.user, required: true },
      { label: 'Mot de passe', value: cfg.password, required: true },
    );
  } else {
    items.push({ label: 'Paramètres de connexion', value: undefined, required: true });
  }
  items.push(
    { label: 'Clé API (FNE)', value: cfg.apiKey, required: true },
    { label: 'Point de Vente', value: cfg.pointOfSale, required: true },
    { label: 'Établissement', value: cfg.establishment, required: true },
  );
  return items;
}
