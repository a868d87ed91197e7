/**
 * The configuration screen's rules over plain values: which connection values a connector keeps,
 * which required fields are blank, and what a save or a connection test sends.
 */
import type { ConnectionFields, Connector, ERPConfig, StoredConfig } from './erp-types';

export type ConnectionValues = Record<string, unknown>;

/** The FNE values tab 2 edits, and, after a legacy load, the whole legacy record. */
export interface FneValues {
  apiKey: string;
  pointOfSale: string | null;
  establishment: string | null;
  commercialMessage: string | null;
  footer: string | null;
  [key: string]: unknown;
}

export interface StickerConfig {
  x: number;
  y: number;
  scale: number;
}

export const INITIAL_FNE: FneValues = {
  host: '',
  port: 8069,
  db: '',
  user: '',
  password: '',
  apiKey: '',
  pointOfSale: 'Caisse 1',
  establishment: 'FNE',
  commercialMessage: '',
  footer: '',
};

export const INITIAL_STICKER: StickerConfig = { x: 475, y: 24, scale: 1 };

/** The configuration being edited: an `ERPConfig` whose members may still be empty. */
export type EditedConfig = Omit<ERPConfig, 'erpVersion' | 'connectorId'> & { erpVersion: string; connectorId: string } & Record<string, unknown>;

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** `erpType`, `erpVersion` and `connectorId` all given: the configuration names its connector. */
export function isConnectorForm(config: StoredConfig | null | undefined): config is StoredConfig & ERPConfig {
  return !!config && filled(config.erpType) && filled(config.erpVersion) && filled(config.connectorId);
}

/** Each field's default, else the empty text, in the definition's order. */
export function connectionDefaults(fields: ConnectionFields): ConnectionValues {
  const values: ConnectionValues = {};
  for (const [key, field] of Object.entries(fields ?? {})) values[key] = field.default !== undefined ? field.default : '';
  return values;
}

/** Saved values over the connector's defaults: every saved key the connector has wins, empty included. */
export function mergeSavedConnection(connector: Connector, saved: unknown): ConnectionValues {
  const values = connectionDefaults(connector.connectionFields);
  const record = saved && typeof saved === 'object' ? (saved as ConnectionValues) : {};
  for (const key of Object.keys(values)) if (Object.prototype.hasOwnProperty.call(record, key)) values[key] = record[key];
  return values;
}

/** The values typed so far carried to another connector: only its keys, only values that are set (a 0 counts). */
export function carryConnection(connector: Connector, current: ConnectionValues): ConnectionValues {
  const values = connectionDefaults(connector.connectionFields);
  for (const key of Object.keys(values)) if (filled(current[key])) values[key] = current[key];
  return values;
}

/** The labels of required connection fields that are blank; a number 0 is not blank. */
export function validateRequiredFields(connector: Connector | null, values: ConnectionValues): string[] {
  if (!connector) return [];
  const missing: string[] = [];
  for (const [key, field] of Object.entries(connector.connectionFields ?? {})) {
    if (!field.required) continue;
    const value = values[key];
    if (value === undefined || value === null || String(value).trim() === '') missing.push(field.label || key);
  }
  return missing;
}

/** The API key of the edited configuration, else the one on screen, else the empty text. */
function heldApiKey(erpConfig: EditedConfig | null, fne: FneValues): string {
  return (filled(erpConfig?.apiKey) ? erpConfig!.apiKey : filled(fne.apiKey) ? fne.apiKey : '') as string;
}

function initializationDateOf(erpConfig: EditedConfig | null): string | undefined {
  const date = erpConfig?.initializationDate;
  return typeof date === 'string' && date !== '' ? date : undefined;
}

/** The FNE values as the screen holds them, for a configuration built from it. */
function fnePart(fne: FneValues) {
  return {
    pointOfSale: fne.pointOfSale as string,
    establishment: fne.establishment as string,
    commercialMessage: fne.commercialMessage,
    footer: fne.footer,
  };
}

/** A new configuration for connector N (or for a type without connector), as a connector change builds it. */
export function configForConnector(
  target: { erpType: string; erpVersion: string; connectorId: string },
  connection: ConnectionValues,
  previous: EditedConfig | null,
  fne: FneValues,
): EditedConfig {
  const config: EditedConfig = {
    erpType: target.erpType as ERPConfig['erpType'],
    erpVersion: target.erpVersion,
    connectorId: target.connectorId,
    connection,
    apiKey: heldApiKey(previous, fne),
    ...fnePart(fne),
  };
  const date = initializationDateOf(previous);
  if (date !== undefined) config.initializationDate = date;
  return config;
}

/** The configuration a save writes when one names its connector. */
export function savedConfig(erpConfig: EditedConfig, connection: ConnectionValues, fne: FneValues, sticker: StickerConfig): EditedConfig {
  const typedKey = typeof fne.apiKey === 'string' && fne.apiKey.trim() !== '' ? fne.apiKey : null;
  return {
    ...erpConfig,
    connection,
    apiKey: typedKey ?? (filled(erpConfig.apiKey) ? erpConfig.apiKey : ''),
    ...fnePart(fne),
    stickerConfig: sticker,
  };
}

/** The configuration a connection test sends: the values on screen, no date, no sticker place. */
export function testedConfig(erpConfig: EditedConfig, connection: ConnectionValues, fne: FneValues): ERPConfig {
  return {
    erpType: erpConfig.erpType,
    erpVersion: erpConfig.erpVersion,
    connectorId: erpConfig.connectorId,
    connection,
    apiKey: heldApiKey(erpConfig, fne),
    ...fnePart(fne),
  };
}

/** The connector an empty or legacy store starts from: Odoo 17. */
export function preselectedConnector(connectors: readonly Connector[]): Connector | undefined {
  return connectors.find((c) => c.erpType === 'odoo' && (c.erpVersion === '17' || String(c.connectorId).includes('odoo-17')));
}

const TYPE_LABELS: Record<string, string> = { odoo: 'Odoo', 'sage-100': 'Sage 100', sap: 'SAP', 'tarvo-sys': 'TARVO SYS' };

/** The entries of the type choice: one per distinct type, or the fixed three without connectors. */
export function typeOptions(connectors: readonly Connector[]): Array<{ value: string; label: string }> {
  if (connectors.length === 0) return ['odoo', 'sage-100', 'sap'].map((value) => ({ value, label: TYPE_LABELS[value] }));
  const seen: string[] = [];
  for (const c of connectors) if (!seen.includes(c.erpType)) seen.push(c.erpType);
  return seen.map((value) => ({ value, label: TYPE_LABELS[value] ?? value }));
}

const TAB_OF_QUERY: Record<string, number> = { erp: 0, db: 1, fne: 2, sticker: 3, sec: 3 };

/** The tab a `tab` query value opens, or null for an empty or unknown value. */
export function tabOfQuery(value: string | null): number | null {
  if (!value) return null;
  return TAB_OF_QUERY[value.toLowerCase()] ?? null;
}
