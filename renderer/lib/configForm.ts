/**
 * The configuration screen's rules over plain values: what a load makes of the stored
 * configuration, which connection values a connector keeps, what a change of connector, type or
 * version does to the form, which required fields are blank, and what a save or a connection
 * test sends.
 */
import { namesConnector } from '../../common/connectorConfig';
import { isMissing, isNonEmptyText } from '../../common/values';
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

/** The configuration names its connector (`erpType`, `erpVersion` and `connectorId` all given). */
export function isConnectorForm(config: StoredConfig | null | undefined): config is StoredConfig & ERPConfig {
  return !!config && namesConnector(config);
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
  for (const key of Object.keys(values)) if (!isMissing(current[key])) values[key] = current[key];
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
  return (!isMissing(erpConfig?.apiKey) ? erpConfig!.apiKey : !isMissing(fne.apiKey) ? fne.apiKey : '') as string;
}

function initializationDateOf(erpConfig: EditedConfig | null): string | undefined {
  const date = erpConfig?.initializationDate;
  return isNonEmptyText(date) ? date : undefined;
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
    apiKey: typedKey ?? (!isMissing(erpConfig.apiKey) ? erpConfig.apiKey : ''),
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

/** Everything the form holds that a load or a change of connector sets. */
export interface FormValues {
  fne: FneValues;
  erpConfig: EditedConfig | null;
  /** The connectors offered. */
  connectors: Connector[];
  /** The connector whose connection fields are shown. */
  connector: Connector | null;
  connection: ConnectionValues;
  sticker: StickerConfig;
}

export const INITIAL_FORM: FormValues = { fne: INITIAL_FNE, erpConfig: null, connectors: [], connector: null, connection: {}, sticker: INITIAL_STICKER };

const orNull = <T,>(value: T | null | undefined, kept: T): T => (value === undefined || value === null ? kept : value);

/** The connection of a legacy (Odoo-only) record. */
function legacyConnection(stored: StoredConfig): ConnectionValues {
  return {
    host: stored.host || '',
    port: stored.port ? stored.port : 8069,
    db: stored.db || '',
    user: stored.user || '',
    password: stored.password || '',
  };
}

/**
 * The form after a load. `stored`: what `get-config` answered; `definition`: the stored
 * connector's definition, null when it could not be read; `offered`: the connectors offered,
 * null when the list could not be read. A configuration that names its connector is shown as
 * saved (a connector missing from its own file is looked for in the list); a legacy or empty one
 * keeps its values, and starts from Odoo 17 with its defaults when that connector is offered.
 */
export function loadedForm(prev: FormValues, stored: StoredConfig, definition: Connector | null, offered: Connector[] | null): FormValues {
  if (isConnectorForm(stored)) {
    const form: FormValues = {
      ...prev,
      erpConfig: stored as unknown as EditedConfig,
      fne: {
        ...prev.fne,
        apiKey: stored.apiKey ? stored.apiKey : '',
        pointOfSale: orNull(stored.pointOfSale, prev.fne.pointOfSale),
        establishment: orNull(stored.establishment, prev.fne.establishment),
        commercialMessage: orNull(stored.commercialMessage, prev.fne.commercialMessage),
        footer: orNull(stored.footer, prev.fne.footer),
      },
      sticker: stored.stickerConfig ?? prev.sticker,
      connector: definition ?? prev.connector,
      connection: definition ? mergeSavedConnection(definition, stored.connection) : { ...(stored.connection ?? {}) },
    };
    if (!offered) return form;
    const match = definition ? undefined : offered.find((c) => c.connectorId === stored.connectorId);
    return match ? { ...form, connectors: offered, connector: match, connection: mergeSavedConnection(match, stored.connection) } : { ...form, connectors: offered };
  }
  const form: FormValues = { ...prev, fne: stored as unknown as FneValues, connection: legacyConnection(stored) };
  if (!offered) return form;
  const preselected = preselectedConnector(offered);
  if (!preselected) return { ...form, connectors: offered };
  const connection = connectionDefaults(preselected.connectionFields);
  const fne: FneValues = {
    apiKey: stored.apiKey ?? '',
    pointOfSale: stored.pointOfSale ?? null,
    establishment: stored.establishment ?? null,
    commercialMessage: stored.commercialMessage ?? null,
    footer: stored.footer ?? null,
  };
  return {
    ...form,
    connectors: offered,
    connector: preselected,
    connection,
    erpConfig: configForConnector(preselected, connection, prev.erpConfig ? { ...prev.erpConfig, apiKey: '' } : null, fne),
  };
}

/** Connector N chosen: the values typed so far that it has, and a configuration for it. */
export function withConnector(form: FormValues, n: Connector): FormValues {
  const connection = carryConnection(n, form.connection);
  return { ...form, connector: n, connection, erpConfig: configForConnector(n, connection, form.erpConfig, form.fne) };
}

/** A type chosen: its first connector, or a configuration of that type without one. */
export function withType(form: FormValues, type: string): FormValues {
  const first = form.connectors.find((c) => c.erpType === type);
  if (first) return withConnector(form, first);
  return { ...form, connector: null, connection: {}, erpConfig: configForConnector({ erpType: type, erpVersion: '', connectorId: '' }, {}, form.erpConfig, form.fne) };
}

/** A version chosen: the connector of the current type and that version, when there is one. */
export function withVersion(form: FormValues, version: string): FormValues {
  const match = form.connectors.find((c) => c.erpType === form.erpConfig?.erpType && c.erpVersion === version);
  return match ? withConnector(form, match) : form;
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
