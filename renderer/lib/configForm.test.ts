import { describe, expect, it } from 'vitest';
import {
  carryConnection,
  INITIAL_FORM,
  loadedForm,
  mergeSavedConnection,
  tabOfQuery,
  validateRequiredFields,
  withType,
  withVersion,
  type FormValues,
} from './configForm';
import type { Connector, StoredConfig } from './erp-types';

const connector = {
  erpType: 'odoo', erpVersion: '16.0', connectorId: 'c', name: 'C', description: '', fields: [], fieldMapping: {},
  connectionFields: {
    host: { type: 'string', label: 'Host', required: true },
    port: { type: 'number', label: 'Port', required: true, default: 8069 },
    user: { type: 'string', label: '', required: true },
    note: { type: 'string', label: 'Note', required: false },
  },
} as unknown as Connector;

describe('connection values', () => {
  it('a saved value wins over the default even when empty; keys the connector lacks are dropped', () => {
    expect(mergeSavedConnection(connector, { port: '', host: 'h', gone: 'x' })).toEqual({ host: 'h', port: '', user: '', note: '' });
    expect(mergeSavedConnection(connector, undefined)).toEqual({ host: '', port: 8069, user: '', note: '' });
  });

  it('a connector change carries only set values (a 0 is set), over the new defaults', () => {
    expect(carryConnection(connector, { host: '', port: 0, user: null, note: 'n', server: 's' })).toEqual({ host: '', port: 0, user: '', note: 'n' });
    expect(carryConnection(connector, { port: undefined })).toEqual({ host: '', port: 8069, user: '', note: '' });
  });

  it.each([
    ['everything set, a port of 0 included', { host: 'h', port: 0, user: 'u' }, []],
    ['blanks and an absent value, in the definition order; an empty label gives the key', { host: '  ', port: null }, ['Host', 'Port', 'user']],
    ['an optional field blank', { host: 'h', port: 1, user: 'u', note: '' }, []],
  ])('required fields: %s', (_case, values, missing) => {
    expect(validateRequiredFields(connector, values)).toEqual(missing);
  });

  it('without a connector nothing is required', () => {
    expect(validateRequiredFields(null, {})).toEqual([]);
  });
});

describe('the tab query value', () => {
  it.each([
    ['erp', 0], ['DB', 1], ['fne', 2], ['sticker', 3], ['Sec', 3], ['', null], [null, null], ['other', null],
  ])('%s opens %s', (value, tab) => {
    expect(tabOfQuery(value)).toBe(tab);
  });
});

const definition = (erpType: string, erpVersion: string, fields: Record<string, unknown>) =>
  ({ erpType, erpVersion, connectorId: `${erpType}-${erpVersion}`, name: `${erpType} ${erpVersion}`, connectionFields: fields }) as unknown as Connector;
const ODOO_17 = definition('odoo', '17', { url: { type: 'string', label: 'URL', default: 'http://localhost:8069' }, user: { type: 'string', label: 'User' }, password: { type: 'string', label: 'Mot de passe' } });
const SAGE_2023 = definition('sage-100', '2023', { server: { type: 'string', label: 'Serveur' }, user: { type: 'string', label: 'User' }, password: { type: 'string', label: 'Mot de passe' } });
const SAGE_2024 = definition('sage-100', '2024', { server: { type: 'string', label: 'Serveur' }, user: { type: 'string', label: 'User' }, password: { type: 'string', label: 'Mot de passe' } });
const OFFERED = [ODOO_17, SAGE_2023, SAGE_2024];
const SAVED = {
  erpType: 'sage-100', erpVersion: '2023', connectorId: 'sage-100-2023',
  connection: { server: 'sql01', user: 'sa', password: 'p', gone: 'x' },
  apiKey: 'k', pointOfSale: 'Caisse 3', establishment: null, commercialMessage: 'Merci', footer: null,
  initializationDate: '2026-01-15', stickerConfig: { x: 10, y: 20, scale: 2 },
} as unknown as StoredConfig;

describe('what a load shows', () => {
  it('a configuration naming its connector: as saved, over the connector\'s keys; FNE values it leaves empty keep what was shown', () => {
    const form = loadedForm(INITIAL_FORM, SAVED, SAGE_2023, OFFERED);
    expect(form.connector).toBe(SAGE_2023);
    expect(form.connection).toEqual({ server: 'sql01', user: 'sa', password: 'p' });
    expect(form.connectors).toBe(OFFERED);
    expect(form.erpConfig).toBe(SAVED);
    expect(form.sticker).toEqual({ x: 10, y: 20, scale: 2 });
    expect(form.fne).toMatchObject({ apiKey: 'k', pointOfSale: 'Caisse 3', establishment: 'FNE', commercialMessage: 'Merci', footer: '' });
  });

  it.each<[string, Connector[] | null, Partial<FormValues>]>([
    ['is found in the list instead', OFFERED, { connector: SAGE_2023, connection: { server: 'sql01', user: 'sa', password: 'p' }, connectors: OFFERED }],
    ['and no list either: the saved values as they are', null, { connector: null, connection: { server: 'sql01', user: 'sa', password: 'p', gone: 'x' }, connectors: [] }],
    ['and the list lacks it: the saved values as they are', [ODOO_17], { connector: null, connection: { server: 'sql01', user: 'sa', password: 'p', gone: 'x' }, connectors: [ODOO_17] }],
  ])('a connector whose own file cannot be read %s', (_what, offered, expected) => {
    expect(loadedForm(INITIAL_FORM, SAVED, null, offered)).toMatchObject(expected);
  });

  it('a legacy record keeps its values and starts from Odoo 17 with its defaults, the FNE key carried', () => {
    const legacy = { host: 'odoo.local', port: 0, db: 'prod', user: 'admin', password: 'pw', apiKey: 'k', pointOfSale: 'Caisse 2' } as unknown as StoredConfig;
    const form = loadedForm(INITIAL_FORM, legacy, null, OFFERED);
    expect(form.fne).toBe(legacy);
    expect(form.connector).toBe(ODOO_17);
    expect(form.connection).toEqual({ url: 'http://localhost:8069', user: '', password: '' });
    expect(form.erpConfig).toMatchObject({ erpType: 'odoo', erpVersion: '17', connectorId: 'odoo-17', apiKey: 'k', pointOfSale: 'Caisse 2' });
    expect(loadedForm(INITIAL_FORM, legacy, null, null).connection).toEqual({ host: 'odoo.local', port: 8069, db: 'prod', user: 'admin', password: 'pw' });
  });
});

describe('a change of type or version', () => {
  const shown = loadedForm(INITIAL_FORM, SAVED, SAGE_2023, OFFERED);

  it('to another type: its first connector, keeping the values it shares; the key and the date stay', () => {
    const form = withType({ ...shown, connection: { server: 'sql01', user: 'sa', password: '' } }, 'odoo');
    expect(form.connector).toBe(ODOO_17);
    expect(form.connection).toEqual({ url: 'http://localhost:8069', user: 'sa', password: '' });
    expect(form.erpConfig).toMatchObject({ erpType: 'odoo', connectorId: 'odoo-17', apiKey: 'k', initializationDate: '2026-01-15' });
  });

  it('to a type without connector: no connector, no connection values', () => {
    expect(withType(shown, 'sap')).toMatchObject({ connector: null, connection: {}, erpConfig: { erpType: 'sap', erpVersion: '', connectorId: '', connection: {} } });
  });

  it('to another version of the type: its connector with every value typed; to a version none has: nothing changes', () => {
    expect(withVersion(shown, '2024')).toMatchObject({ connector: SAGE_2024, connection: { server: 'sql01', user: 'sa', password: 'p' } });
    expect(withVersion(shown, '2030')).toBe(shown);
  });
});
