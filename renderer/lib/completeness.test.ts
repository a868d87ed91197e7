import '../testing/setup';
import { describe, expect, it } from 'vitest';
import { installBridge } from '../testing/bridge';
import { checkERPConfigCompleteness, configDialogItems, isConfigComplete, isSet } from './completeness';
import type { Connector, StoredConfig } from './erp-types';

const odoo: Connector = {
  erpType: 'odoo',
  erpVersion: '16.0',
  connectorId: 'odoo-16-default',
  name: 'Odoo 16.0 - Connecteur par défaut',
  description: 'Mapping standard pour Odoo version 16.0',
  connectionFields: {
    host: { type: 'string', label: 'Host', required: true, placeholder: 'localhost' },
    port: { type: 'number', label: 'Port', required: true, default: 8069 },
    db: { type: 'string', label: 'Database', required: true },
    user: { type: 'string', label: 'User', required: true },
    password: { type: 'password', label: 'Password', required: true },
    note: { type: 'string', label: '', required: false },
  },
  fields: [],
  fieldMapping: {},
};

const full: StoredConfig = {
  erpType: 'odoo',
  erpVersion: '16.0',
  connectorId: 'odoo-16-default',
  connection: { host: 'erp', port: 8069, db: 'prod', user: 'admin', password: 'pw' },
  apiKey: 'k',
  pointOfSale: 'Caisse 1',
  establishment: 'Siège',
};

const legacyEmpty: StoredConfig = {
  host: '', port: 0, db: '', user: '', password: '', apiKey: '', model: '', fields: [],
  pointOfSale: 'Caisse 1', establishment: 'FNE', commercialMessage: null, footer: null,
};

describe('the frame’s rule', () => {
  it.each<[string, StoredConfig | null, Connector | null, boolean]>([
    ['a full configuration with its connector', full, odoo, true],
    ['no configuration yet', null, null, false],
    ['an API key of one blank', { ...full, apiKey: ' ' }, odoo, true],
    ['no point of sale', { ...full, pointOfSale: '' }, odoo, false],
    ['no establishment', { ...full, establishment: '' }, odoo, false],
    ['a required value of 0 with a connector', { ...full, connection: { ...full.connection as object, port: 0 } }, odoo, true],
    ['a blank required value with a connector', { ...full, connection: { ...full.connection as object, user: '  ' } }, odoo, false],
    ['without connector, only 0 and blanks', { ...full, connection: { port: 0, host: ' ' } }, null, false],
    ['without connector, one real value', { ...full, connection: { port: 0, host: 'erp' } }, null, true],
    ['without connector, legacy host and db', { ...full, connection: { port: 0 }, host: 'h', db: 'd' }, null, true],
    ['an empty legacy store', legacyEmpty, null, false],
    [
      'required fields named like built-in members, left empty',
      full,
      { ...odoo, connectionFields: { constructor: { type: 'string', label: 'C', required: true }, toString: { type: 'string', label: 'T', required: true } } } as Connector,
      false,
    ],
  ])('%s gives %s', (_case, config, connector, expected) => {
    expect(isConfigComplete(config, connector)).toBe(expected);
  });
});

describe('checkERPConfigCompleteness', () => {
  const withConnectors = (reply: unknown) => installBridge({ 'get-available-connectors': () => reply });

  it.each<[string, StoredConfig, unknown, { complete: boolean; missing: string[] }]>([
    ['a complete connector configuration', full, { ok: true, data: [odoo] }, { complete: true, missing: [] }],
    ['two required fields empty: only the first, in the connector’s order', { ...full, connection: { host: 'h', port: 8069, db: '', user: '', password: 'p' } }, { ok: true, data: [odoo] }, { complete: false, missing: ['Database'] }],
    ['a blank API key: labels of the required fields only', { ...full, apiKey: '  ' }, { ok: true, data: [odoo] }, { complete: false, missing: [] }],
    ['no point of sale is not asked for', { ...full, pointOfSale: '', establishment: '' }, { ok: true, data: [odoo] }, { complete: true, missing: [] }],
    ['an empty connection', { ...full, connection: {} }, { ok: true, data: [{ ...odoo, connectionFields: {} }] }, { complete: false, missing: [] }],
    ['connector not found: host/server and db/database', { ...full, connection: { server: 's', user: 'u' } }, { ok: true, data: [] }, { complete: false, missing: ['Database'] }],
    ['connector list refused: host and database missing', { ...full, connection: { user: 'u' } }, { ok: false, error: 'x' }, { complete: false, missing: ['Host', 'Database'] }],
    ['sap OAuth2 without client secret', { ...full, erpType: 'sap', connection: { authType: 'OAuth2', baseUrl: 'https://s', tokenUrl: 't', clientId: 'c' } }, { ok: true, data: [odoo] }, { complete: false, missing: ['Client Secret'] }],
    ['sap basic by default', { ...full, erpType: 'sap', connection: { baseUrl: 'https://s' } }, { ok: true, data: [] }, { complete: false, missing: ['Username', 'Password'] }],
    ['sap apikey complete', { ...full, erpType: 'sap', connection: { authType: 'apikey', baseUrl: 'b', apiKeyHeader: 'X-Key', apiKeyValue: 'v' } }, { ok: true, data: [] }, { complete: true, missing: [] }],
    ['sap with a kind named like a built-in member', { ...full, erpType: 'sap', connection: { authType: 'constructor', baseUrl: 'b' } }, { ok: true, data: [] }, { complete: true, missing: [] }],
    [
      'a required field named like a built-in member, left empty',
      full,
      { ok: true, data: [{ ...odoo, connectionFields: { hasOwnProperty: { type: 'string', label: 'Propre', required: true } } }] },
      { complete: false, missing: ['Propre'] },
    ],
    ['sap with another kind needs the base URL alone', { ...full, erpType: 'sap', connection: { authType: 'saml' } }, { ok: true, data: [] }, { complete: false, missing: ['Base URL'] }],
    ['an empty legacy store: all six labels', legacyEmpty, { ok: true, data: [] }, { complete: false, missing: ['Host', 'Port', 'Database', 'User', 'Password', 'Clé API'] }],
    ['a complete legacy configuration', { ...legacyEmpty, host: 'h', port: 8069, db: 'd', user: 'u', password: 'p', apiKey: 'k' }, { ok: true, data: [] }, { complete: true, missing: [] }],
  ])('%s', async (_case, config, reply, expected) => {
    withConnectors(reply);
    const result = await checkERPConfigCompleteness(config);
    expect({ complete: result.complete, missing: result.missing }).toEqual(expected);
  });

  it('gives the connector it found, and none when the request fails', async () => {
    withConnectors({ ok: true, data: [odoo] });
    expect((await checkERPConfigCompleteness(full)).connector).toEqual(odoo);
    installBridge({ 'get-available-connectors': () => Promise.reject(new Error('down')) });
    expect(await checkERPConfigCompleteness(full)).toEqual({ complete: true, missing: [], connector: null });
  });

  it('reports a failure while checking', async () => {
    const hostile = { erpType: 'odoo', erpVersion: '1', connectorId: 'x', get connection(): never { throw new Error('bad'); } };
    withConnectors({ ok: true, data: [] });
    expect(await checkERPConfigCompleteness(hostile as StoredConfig)).toEqual({ complete: false, missing: ['Erreur de vérification'], connector: null });
  });
});

describe('items of the configuration-required dialog', () => {
  const labels = (config: StoredConfig | null, connector: Connector | null) =>
    configDialogItems(config, connector).map((i) => [i.label, isSet(i.value), i.required]);

  it('lists the connector’s fields in its order, a field without label by its key', () => {
    expect(labels({ ...full, connection: { ...full.connection as object, port: 0 } }, odoo)).toEqual([
      ['Connecteur du système de facturation', true, true],
      ['Host', true, true],
      ['Port', false, true],
      ['Database', true, true],
      ['User', true, true],
      ['Password', true, true],
      ['Note', false, false],
      ['Clé API (FNE)', true, true],
      ['Point de Vente', true, true],
      ['Établissement', true, true],
    ]);
  });

  it('reads a connector field named like a built-in member from the connection\'s own values', () => {
    const connector = { ...odoo, connectionFields: { constructor: { type: 'string', label: '', required: true } } } as Connector;
    expect(configDialogItems({ ...full }, connector)[1]).toEqual({ label: 'Constructor', value: undefined, required: true });
  });

  it.each<[string, StoredConfig | null, Array<[string, boolean, boolean]>]>([
    ['connection keys without connector', { connection: { url: 'https://x', token: '', apiKey: 'k', tenant: 't' } }, [['URL', true, true], ['Token', false, true], ['Clé API', true, true], ['Tenant', true, true]]],
    ['a legacy configuration with port 0', { host: 'h', port: 0, db: 'd', user: 'u', password: '' }, [['Hôte', true, true], ['Port', false, true], ['Base de données', true, true], ['Utilisateur', true, true], ['Mot de passe', false, true]]],
    ['nothing at all', null, [['Paramètres de connexion', false, true]]],
    ['keys named like built-in members', { connection: { constructor: 'c', toString: '' } }, [['Constructor', true, true], ['ToString', false, true]]],
  ])('%s', (_case, config, connectionItems) => {
    const all = labels(config, null);
    expect(all.slice(1, -3)).toEqual(connectionItems);
  });
});
