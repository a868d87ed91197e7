/**
 * The screens' own copy of the connector and configuration types. The screens receive whole
 * connector objects from the back end and read none of the members left out here.
 */

export type ERPType = 'odoo' | 'sage-100' | 'sap' | 'tarvo-sys';
export type ConnectionFieldType = 'string' | 'number' | 'password';

export interface ConnectionField {
  type: ConnectionFieldType;
  label: string;
  required: boolean;
  placeholder?: string;
  default?: string | number;
}

export type ConnectionFields = Record<string, ConnectionField>;

export interface Connector {
  erpType: ERPType;
  erpVersion: string;
  connectorId: string;
  name: string;
  description: string;
  connectionType?: string;
  connectionFields: ConnectionFields;
  externalConnectionType?: string;
  externalDatabase?: string;
  externalConnectionUser?: string;
  externalConnectionPassword?: string;
  model?: string;
  table?: string;
  orderByField?: string;
  dateField?: string;
  fields: string[];
  fieldMapping: Record<string, string>;
  itemsMapping?: {
    table: string;
    relationField: string;
    fields: string[];
    mapping: Record<string, string>;
    transformations?: Record<string, string>;
  };
  paymentMapping?: { table: string; relationField: string };
  transformations?: Record<string, string>;
  defaults?: Record<string, unknown>;
}

export interface ERPConfig {
  erpType: ERPType;
  erpVersion: string;
  connectorId: string;
  connection: Record<string, unknown>;
  apiKey: string;
  pointOfSale: string;
  establishment: string;
  commercialMessage?: string | null;
  footer?: string | null;
  initializationDate?: string | null;
  stickerConfig?: { x: number; y: number; scale: number };
}

/** The flat record `get-config` gives for a configuration of an older shape. */
export interface LegacyConfig {
  host: string;
  port: number;
  db: string;
  user: string;
  password: string;
  apiKey: string;
  model: string;
  fields: unknown[];
  pointOfSale: string;
  establishment: string;
  commercialMessage: string | null;
  footer: string | null;
}

/** What `get-config` replies: an `ERPConfig` or the legacy configuration. */
export type ConfigReply = Partial<ERPConfig> & Partial<LegacyConfig>;

/** The configuration as the screens read it: every member defensively, whatever else the store held. */
export type StoredConfig = ConfigReply & Record<string, unknown>;
