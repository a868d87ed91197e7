import type { Item } from '../../common/records';

export type ERPType = 'odoo' | 'sage-100' | 'sap' | 'tarvo-sys';
export type ConnectionFieldType = 'string' | 'number' | 'password';

export interface ConnectionField {
  type: ConnectionFieldType;
  label: string;
  required: boolean;
  placeholder?: string;
  default?: string | number;
}

/** The connection form of a connector, one field per connection key, in form order. */
export type ConnectionFields = Record<string, ConnectionField>;

export interface TaxMapping {
  taxField: string;
  taxNameMapping?: Record<string, string[]>;
  customTaxFields?: string[];
}

export interface ItemsMapping {
  table: string;
  relationField: string;
  fields: string[];
  mapping: Record<string, string>;
  transformations?: Record<string, string>;
  defaults?: Record<string, unknown>;
  taxMapping?: TaxMapping;
}

/** One connector definition as read from its file. Member order in the file counts. */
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
  itemsMapping?: ItemsMapping;
  paymentMapping?: { table: string; relationField: string };
  transformations?: Record<string, string>;
  defaults?: Record<string, unknown>;
}

/** One raw header record as a client returns it. */
export type ERPRecord = Record<string, unknown>;

/** The workstation's saved ERP configuration. */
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

export type { Item };
