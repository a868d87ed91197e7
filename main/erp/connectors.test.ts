import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ERPClientFactory } from './ERPClientFactory';
import type { Connector } from './types';

const dir = path.join(__dirname, 'connectors');

function read(file: string): Connector {
  return JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')) as Connector;
}

const odooForm = {
  host: { type: 'string', label: 'Host', required: true, placeholder: 'localhost' },
  port: { type: 'number', label: 'Port', required: true, default: 8069 },
  db: { type: 'string', label: 'Database', required: true, placeholder: 'odoo_db' },
  user: { type: 'string', label: 'User', required: true, placeholder: 'admin' },
  password: { type: 'password', label: 'Password', required: true },
};
const sqlForm = (database: string) => ({
  server: { type: 'string', label: 'Server', required: true, placeholder: 'localhost' },
  database: { type: 'string', label: 'Database', required: true, placeholder: database },
  user: { type: 'string', label: 'User', required: true, placeholder: 'sa' },
  password: { type: 'password', label: 'Password', required: true },
});

describe('shipped connector files', () => {
  it('are exactly the eight definitions', () => {
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.json')).sort()).toEqual([
      'odoo-14.json',
      'odoo-15.json',
      'odoo-16.json',
      'odoo-17.json',
      'sage-100-2023.json',
      'sage-100-2024.json',
      'sage-100-2025.json',
      'tarvo-sys.json',
    ]);
  });

  it.each([
    ['odoo-14.json', 'odoo-14-default', 'Odoo 14.0 - Connecteur par défaut', 'odoo', '14.0', 'xmlrpc', undefined, undefined, 27, 19, 'Mapping standard pour Odoo version 14.0'],
    ['odoo-15.json', 'odoo-15-default', 'Odoo 15.0 - Connecteur par défaut', 'odoo', '15.0', 'xmlrpc', undefined, undefined, 28, 19, 'Mapping standard pour Odoo version 15.0'],
    ['odoo-16.json', 'odoo-16-default', 'Odoo 16.0 - Connecteur par défaut', 'odoo', '16.0', 'xmlrpc', undefined, undefined, 28, 19, 'Mapping standard pour Odoo version 16.0'],
    ['odoo-17.json', 'odoo-17-default', 'Odoo 17.0 - Connecteur par défaut', 'odoo', '17.0', 'xmlrpc', 'postgres', 'fne_central', 28, 19, 'Mapping standard pour Odoo version 17.0'],
    ['sage-100-2023.json', 'sage-100-2023-default', 'Connecteur - Sage 100 2023', 'sage-100', '2023', 'mssql', 'mssql', 'FNE_CENTRAL', 5, 7, 'Mapping standard pour Sage 100 2023'],
    ['sage-100-2024.json', 'sage-100-2024-default', 'Connecteur - Sage 100 2024', 'sage-100', '2024', 'mssql', 'mssql', 'FNE_CENTRAL', 5, 7, 'Mapping standard pour Sage 100 version 2024'],
    ['sage-100-2025.json', 'sage-100-2025-default', 'Connecteur - Sage 100 2025', 'sage-100', '2025', 'mssql', 'mssql', 'FNE_CENTRAL', 5, 8, 'Mapping standard pour Sage 100 version 2025'],
    ['tarvo-sys.json', 'tarvo-sys-default', 'TARVO SYS - Connecteur par défaut', 'tarvo-sys', '1.0.0', 'mssql', 'mssql', 'FNE_CENTRAL', 16, 17, 'Mapping standard pour TARVO SYS (SQL Server) - DB_FACTURE'],
  ])('%s holds %s', (file, connectorId, name, erpType, erpVersion, connectionType, store, database, fields, mapped, description) => {
    const connector = read(file);
    expect(connector).toMatchObject({ connectorId, name, description, erpType, erpVersion, connectionType });
    expect(connector.externalConnectionType).toBe(store);
    expect(connector.externalDatabase).toBe(database);
    expect(connector.fields).toHaveLength(fields);
    expect(Object.keys(connector.fieldMapping)).toHaveLength(mapped);
    // Named after the id without its ending.
    expect(`${connectorId.replace(/-default$/, '')}.json`).toBe(file);
    const form = erpType === 'odoo' ? odooForm : sqlForm(erpType === 'tarvo-sys' ? 'DB_FACTURE' : 'SAGE_DB');
    expect(connector.connectionFields).toEqual(form);
    expect(Object.keys(connector.connectionFields)).toEqual(Object.keys(form));
  });

  it('differ between Odoo versions only where the versions differ', () => {
    const [v14, v15, v16, v17] = ['odoo-14.json', 'odoo-15.json', 'odoo-16.json', 'odoo-17.json'].map(read);
    const common = ({ erpVersion, connectorId, name, description, fields, externalConnectionType, externalDatabase, ...rest }: Connector) => rest;
    expect(common(v15!)).toEqual(common(v14!));
    expect(common(v16!)).toEqual(common(v14!));
    expect(common(v17!)).toEqual(common(v14!));
    const withCompanyName = [...v14!.fields];
    withCompanyName.splice(v14!.fields.indexOf('company_id') + 1, 0, 'company_id.name');
    for (const later of [v15!, v16!, v17!]) expect(later.fields).toEqual(withCompanyName);
    expect(Object.entries(v14!.fieldMapping)[0]).toEqual(['id', 'id']);
  });

  it('keep the Odoo order of mapping, transformations, defaults and tax codes', () => {
    const odoo = read('odoo-14.json');
    expect(Object.keys(odoo.fieldMapping)).toEqual([
      'id', 'invoiceType', 'paymentMethod', 'template', 'isRne', 'rne', 'clientNcc', 'clientCompanyName', 'clientPhone',
      'clientEmail', 'clientSellerName', 'pointOfSale', 'establishment', 'commercialMessage', 'footer', 'foreignCurrency',
      'foreignCurrencyRate', 'discount', 'reference',
    ]);
    expect(odoo.transformations).toEqual({
      invoiceType: 'move_type_transform', clientPhone: 'string', foreignCurrencyRate: 'number', discount: 'number|null', isRne: 'boolean',
    });
    expect(Object.keys(odoo.transformations!)).toEqual(['invoiceType', 'clientPhone', 'foreignCurrencyRate', 'discount', 'isRne']);
    expect(Object.keys(odoo.defaults!)).toEqual(['customTaxes', 'clientSellerName', 'commercialMessage', 'footer', 'foreignCurrency', 'discount']);
    expect(Object.keys(odoo.itemsMapping!.mapping)).toEqual(['reference', 'description', 'quantity', 'amount', 'discount', 'measurementUnit']);
    // TVA is tried first, so its fragment "TVA" also claims taxes named "TVA Base ...".
    expect(Object.keys(odoo.itemsMapping!.taxMapping!.taxNameMapping!)).toEqual(['TVA', 'TVAB', 'TVAC', 'TVAD']);
    expect(odoo.itemsMapping!.taxMapping).toMatchObject({ taxField: 'tax_ids', customTaxFields: ['name', 'amount'] });
    expect(odoo.paymentMapping).toEqual({ table: 'account.payment', relationField: 'matched_payment_ids' });
    expect(odoo.model).toBe('account.move');
  });

  it('keep the Sage 100 and in-house line mappings with their quirks', () => {
    const sage = read('sage-100-2023.json');
    expect(Object.keys(sage.fieldMapping)).toEqual(['id', 'reference', 'clientNcc', 'invoiceType', 'clientPhone', 'clientEmail', 'clientCompanyName']);
    expect(Object.keys(read('sage-100-2025.json').fieldMapping)[1]).toBe('template');
    // "positive number" is a name no converter knows: the quantity passes as read.
    expect(sage.itemsMapping!.transformations).toEqual({ amount: 'number', quantity: 'positive number', discount: 'number|null' });
    expect(sage.itemsMapping!.defaults).toEqual({ taxes: 'TVA', discount: null, customTaxes: null, measurementUnit: null });
    expect(Object.keys(sage.defaults!)).toEqual([
      'establishment', 'commercialMessage', 'pointOfSale', 'clientSellerName', 'foreignCurrency', 'paymentMethod', 'invoiceType',
      'customTaxes', 'template', 'discount', 'footer', 'isRne', 'rne',
    ]);
    const tarvo = read('tarvo-sys.json');
    expect(tarvo).toMatchObject({ table: 'FACTURE', orderByField: 'IDFACTURE' });
    expect(tarvo.itemsMapping).toMatchObject({
      table: 'DETAILFACTURE',
      relationField: 'IDFACTURE',
      mapping: { reference: 'CODEPRODUIT', description: 'DESIGNATIONS', quantity: 'POIDS', amount: 'PRIX_KG' },
      defaults: { taxes: 'TVA', discount: null, customTaxes: null, measurementUnit: 'KG' },
    });
    expect(tarvo.itemsMapping!.fields).toHaveLength(13);
    expect(Object.keys(tarvo.transformations!)).toEqual([
      'id', 'invoiceType', 'paymentMethod', 'template', 'clientPhone', 'discount', 'totalHT', 'totalTTC', 'totalTVA', 'totalASDI',
    ]);
    expect(Object.keys(tarvo.defaults!)).toHaveLength(15);
  });
});

describe('shipped connectors through the factory', () => {
  beforeAll(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    ERPClientFactory.clearCache();
  });
  afterAll(() => {
    vi.restoreAllMocks();
    ERPClientFactory.clearCache();
  });

  it('lists all eight from the source tree and loads each by its id without warning', async () => {
    const warn = vi.spyOn(console, 'warn');
    const listed = await ERPClientFactory.getAvailableConnectors();
    expect(listed).toHaveLength(8);
    for (const connector of listed) {
      expect(await ERPClientFactory.loadConnector(connector.connectorId)).toEqual(connector);
    }
    expect(warn).not.toHaveBeenCalled();
  });
});
