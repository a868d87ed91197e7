/** The stored configuration as `get-config` gives it, with the defaults of the older shape. */
import { namesConnector } from '../../common/connectorConfig';
import { isRecord } from '../../common/values';
import type { ERPConfig } from '../erp/types';

/** What is answered for a stored record of the shape older versions wrote. */
export interface LegacyConfig {
  host: string;
  port: number;
  db: string;
  user: string;
  password: string;
  apiKey: string;
  pointOfSale: string;
  establishment: string;
  commercialMessage: string | null;
  footer: string | null;
  model: string;
  fields: string[];
  [key: string]: unknown;
}

/** A fresh copy of the legacy defaults, in their key order. */
export function legacyDefaults(): LegacyConfig {
  return {
    host: '',
    port: 0,
    db: '',
    user: '',
    password: '',
    apiKey: '',
    pointOfSale: 'Caisse 1',
    establishment: 'FNE',
    commercialMessage: null,
    footer: null,
    model: '',
    fields: [],
  };
}

/**
 * The stored `config` unchanged when it names its ERP kind, version and connector; otherwise
 * the stored values laid over the legacy defaults (defaults' order first, other stored keys after).
 */
export function configFromStored(stored: unknown): ERPConfig | LegacyConfig {
  const record = isRecord(stored) ? stored : {};
  if (namesConnector(record)) {
    return record as unknown as ERPConfig;
  }
  return { ...legacyDefaults(), ...record };
}
