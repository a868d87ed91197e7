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
  host: { type: 'string', label: 'Hôte', required: true, placeholder: 'localhost' },
  port: { type: 'number', label: 'Port', required: true, default: 8069 },
  db: { type: 'string', label: 'Base de données', required: true, placeholder: 'odoo_db' },
  user: { type: 'string', label: 'Utilisateur', required: true, placeholder: 'admin' },
  password: { type: 'password', label: 'Mot de passe', required: true },
};
const sqlForm = (database: string) => ({
  server: { type: 'string', label: 'Serveur', required: true, placeholder: 'localhost' },
  database: { type: 'string', label: 'Base de données', required: true, placeholder: database },
  user: { type: 'string', label: 'Utilisateur', required: true, placeholder: 'sa' },
  password: { type: 'password', label: 'Mot de passe', required: true },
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
    ['odoo-14.json', 'odoo-14-default', 'Odoo 14.0 - Connecteur par défaut', 'odoo', '14.0', 'xmlrpc', undefined, undefined, 27, 20, 'Mapping standard pour Odoo version 14.0'],
    ['odoo-15.json', 'odoo-15-default', 'Odoo 15.0 - Connecteur par défaut', 'odoo', '15.0', 'xmlrpc', undefined, undefined, 28, 20, 'Mapping standard pour Odoo version 15.0'],
    ['odoo-16.json', 'odoo-16-default', 'Odoo 16.0 - Connecteur par défaut', 'odoo', '16.0', 'xmlrpc', undefined, undefined, 28, 20, 'Mapping standard pour Odoo version 16.0'],
    ['odoo-17.json', 'odoo-17-default', 'Odoo 17.0 - Connecteur par défaut', 'odoo', '17.0', 'xmlrpc', 'postgres', 'fne_central', 28, 20, 'Mapping standard pour Odoo version 17.0'],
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
      'id', 'invoiceType', 'erpInvoiceType', 'paymentMethod', 'template', 'isRne', 'rne', 'clientNcc', 'clientCompanyName',
      'clientPhone', 'clientEmail', 'clientSellerName', 'pointOfSale', 'establishment', 'commercialMessage', 'footer', 'foreignCurrency',
      'foreignCurrencyRate', 'discount', 'reference',
    ]);
    expect(odoo.transformations).toEqual({
      invoiceType: 'move_type_transform', clientPhone: 'string', foreignCurrencyRate: 'number', discount: 'number|null', isRne: 'boolean',
    });
    expect(Object.keys(odoo.transformations!)).toEqual(['invoiceType', 'clientPhone', 'foreignCurrencyRate', 'discount', 'isRne']);
    expect(Object.keys(odoo.defaults!)).toEqual(['customTaxes', 'clientSellerName', 'commercialMessage', 'footer', 'foreignCurrency', 'discount']);
    expect(Object.keys(odoo.itemsMapping!.mapping)).toEqual(['reference', 'description', 'quantity', 'amount', 'discount', 'measurementUnit']);
    // The order decides between fragments of equal length only.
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

// The shipped definitions as the connector tables describe them, built independently of the files.
const odooDefinition = (version: string, withCompanyName: boolean, store?: { externalConnectionType: string; externalDatabase: string }) => ({
  erpType: 'odoo',
  erpVersion: `${version}.0`,
  connectorId: `odoo-${version}-default`,
  name: `Odoo ${version}.0 - Connecteur par défaut`,
  description: `Mapping standard pour Odoo version ${version}.0`,
  connectionType: 'xmlrpc',
  connectionFields: odooForm,
  ...store,
  model: 'account.move',
  fields: [
    'id', 'name', 'move_type', 'payment_method_id', 'template_id', 'is_rne', 'rne', 'partner_id', 'partner_id.vat',
    'partner_id.name', 'partner_id.phone', 'partner_id.email', 'user_id', 'user_id.name', 'pos_session_id',
    'pos_session_id.name', 'company_id', ...(withCompanyName ? ['company_id.name'] : []), 'narration', 'footer',
    'currency_id', 'currency_id.name', 'currency_rate', 'amount_discount', 'invoice_line_ids', 'state', 'date', 'create_date',
  ],
  fieldMapping: {
    id: 'id', invoiceType: 'move_type', erpInvoiceType: 'move_type', paymentMethod: 'payment_method_id', template: 'template_id', isRne: 'is_rne',
    rne: 'rne', clientNcc: 'partner_id.vat', clientCompanyName: 'partner_id.name', clientPhone: 'partner_id.phone',
    clientEmail: 'partner_id.email', clientSellerName: 'user_id.name', pointOfSale: 'pos_session_id.name',
    establishment: 'company_id', commercialMessage: 'narration', footer: 'footer', foreignCurrency: 'currency_id',
    foreignCurrencyRate: 'currency_rate', discount: 'amount_discount', reference: 'name',
  },
  itemsMapping: {
    table: 'account.move.line',
    relationField: 'invoice_line_ids',
    fields: ['id', 'product_id', 'name', 'quantity', 'price_unit', 'discount', 'uom_id', 'tax_ids'],
    mapping: {
      reference: 'product_id', description: 'name', quantity: 'quantity', amount: 'price_unit', discount: 'discount',
      measurementUnit: 'uom_id',
    },
    transformations: { quantity: 'number', amount: 'number', discount: 'number|null' },
    taxMapping: {
      taxField: 'tax_ids',
      taxNameMapping: {
        TVA: ['TVA', 'VAT', 'TVA 18%', 'TVA 19%', 'TVA 20%'],
        TVAB: ['TVA Base', 'VAT Base', 'TVA Base 18%', 'TVA Base 19%', 'TVA Base 20%'],
        TVAC: ['TVA Complémentaire', 'VAT Complementary'],
        TVAD: ['TVA Déductible', 'VAT Deductible'],
      },
      customTaxFields: ['name', 'amount'],
    },
  },
  paymentMapping: { table: 'account.payment', relationField: 'matched_payment_ids' },
  transformations: { invoiceType: 'move_type_transform', clientPhone: 'string', foreignCurrencyRate: 'number', discount: 'number|null', isRne: 'boolean' },
  defaults: { customTaxes: null, clientSellerName: null, commercialMessage: null, footer: null, foreignCurrency: null, discount: null },
});

const sageDefinition = (year: string, description: string, mapsTemplate: boolean) => ({
  erpType: 'sage-100',
  erpVersion: year,
  connectorId: `sage-100-${year}-default`,
  name: `Connecteur - Sage 100 ${year}`,
  description,
  connectionType: 'mssql',
  connectionFields: sqlForm('SAGE_DB'),
  externalConnectionType: 'mssql',
  externalDatabase: 'FNE_CENTRAL',
  table: 'F_DOCENTETE',
  fields: ['DO_Type', 'DO_Date', 'DO_Tiers', 'DO_Piece', 'DO_Domaine'],
  fieldMapping: {
    id: 'DO_Piece',
    ...(mapsTemplate ? { template: 'CT_Type' } : {}),
    reference: 'DO_Piece', clientNcc: 'DO_Tiers', invoiceType: 'DO_Domaine', clientPhone: 'CLIENT_Phone',
    clientEmail: 'CLIENT_Email', clientCompanyName: 'CLIENT_Name',
  },
  itemsMapping: {
    table: 'F_DOCLIGNE',
    relationField: 'DO_Piece',
    fields: ['DL_Qte', 'AR_Ref', 'DO_Piece', 'DL_Design', 'DL_PrixUnitaire'],
    mapping: { quantity: 'DL_Qte', reference: 'AR_Ref', description: 'DL_Design', amount: 'DL_PrixUnitaire' },
    transformations: { amount: 'number', quantity: 'positive number', discount: 'number|null' },
    defaults: { taxes: 'TVA', discount: null, customTaxes: null, measurementUnit: null },
  },
  transformations: { id: 'number', clientPhone: 'string', foreignCurrencyRate: 'number', discount: 'number|null', isRne: 'boolean' },
  defaults: {
    establishment: 'GARENDIX', commercialMessage: null, pointOfSale: 'Caisse 1', clientSellerName: null, foreignCurrency: null,
    paymentMethod: 'cash', invoiceType: 'sale', customTaxes: null, template: 'B2C', discount: null, footer: null, isRne: false,
    rne: null,
  },
});

const tarvoDefinition = {
  erpType: 'tarvo-sys',
  erpVersion: '1.0.0',
  connectorId: 'tarvo-sys-default',
  name: 'TARVO SYS - Connecteur par défaut',
  description: 'Mapping standard pour TARVO SYS (SQL Server) - DB_FACTURE',
  connectionType: 'mssql',
  connectionFields: sqlForm('DB_FACTURE'),
  externalConnectionType: 'mssql',
  externalDatabase: 'FNE_CENTRAL',
  table: 'FACTURE',
  orderByField: 'IDFACTURE',
  fields: [
    'IDFACTURE', 'NUMFACTURE', 'LIBTYPEFACTURE', 'MO_LIBELLE', 'CONDITION_VENTE', 'NUMFACT_PROFORMAT', 'COMPTE_CONTRIBUABLE',
    'NOMCLIENT', 'TEL_CLT', 'EMAIL_CLT', 'NomSociete', 'LIBELLE_STATION', 'MONTANT_HT', 'MONTANT_TTC', 'MONTANT_TVA', 'MONTANT_ASDI',
  ],
  fieldMapping: {
    id: 'IDFACTURE', reference: 'NUMFACTURE', invoiceType: 'LIBTYPEFACTURE', erpInvoiceType: 'LIBTYPEFACTURE',
    paymentMethod: 'MO_LIBELLE', template: 'CONDITION_VENTE', clientNcc: 'COMPTE_CONTRIBUABLE', clientCompanyName: 'NOMCLIENT',
    clientPhone: 'TEL_CLT', clientEmail: 'EMAIL_CLT', clientSellerName: 'NomSociete', pointOfSale: 'LIBELLE_STATION',
    establishment: 'NomSociete', totalHT: 'MONTANT_HT', totalTTC: 'MONTANT_TTC', totalTVA: 'MONTANT_TVA', totalASDI: 'MONTANT_ASDI',
  },
  itemsMapping: {
    table: 'DETAILFACTURE',
    relationField: 'IDFACTURE',
    fields: [
      'IDDETAIL', 'IDFACTURE', 'IDPRODUIT', 'CODEPRODUIT', 'DESIGNATIONS', 'QUANTITE', 'POIDS', 'POIDS_NET', 'PRIX_KG',
      'MONTANT_TOTAL', 'MONTANT_NET', 'NBRE_COLIS', 'POIDS_BRUT',
    ],
    mapping: { reference: 'CODEPRODUIT', description: 'DESIGNATIONS', quantity: 'POIDS', amount: 'PRIX_KG' },
    transformations: { quantity: 'number', amount: 'number', discount: 'number|null', measurementUnit: 'string' },
    defaults: { taxes: 'TVA', discount: null, customTaxes: null, measurementUnit: 'KG' },
  },
  transformations: {
    id: 'number', invoiceType: 'tarvo_invoice_type', paymentMethod: 'normalize_payment', template: 'tarvo_template',
    clientPhone: 'string', discount: 'number|null', totalHT: 'number', totalTTC: 'number', totalTVA: 'number', totalASDI: 'number',
  },
  defaults: {
    commercialMessage: null, footer: null, customTaxes: null, foreignCurrency: null, foreignCurrencyRate: 1, discount: null,
    clientSellerName: null, pointOfSale: 'TARVO', establishment: 'DOLMA', paymentMethod: 'cash', invoiceType: 'sale',
    template: 'B2C', isRne: false, rne: null, clientNcc: null,
  },
};

/** The members whose order the system reads: form fields, mapping, conversions, defaults and tax codes. */
function orderedKeys(definition: Record<string, unknown>): Record<string, string[]> {
  const keys = (value: unknown) => Object.keys((value ?? {}) as object);
  const lines = (definition.itemsMapping ?? {}) as Record<string, unknown>;
  const taxes = (lines.taxMapping ?? {}) as Record<string, unknown>;
  return {
    connectionFields: keys(definition.connectionFields),
    fieldMapping: keys(definition.fieldMapping),
    transformations: keys(definition.transformations),
    defaults: keys(definition.defaults),
    lineMapping: keys(lines.mapping),
    lineTransformations: keys(lines.transformations),
    lineDefaults: keys(lines.defaults),
    taxCodes: keys(taxes.taxNameMapping),
  };
}

describe('shipped connector files against the connector tables', () => {
  it.each<[string, Record<string, unknown>]>([
    ['odoo-14.json', odooDefinition('14', false)],
    ['odoo-15.json', odooDefinition('15', true)],
    ['odoo-16.json', odooDefinition('16', true)],
    ['odoo-17.json', odooDefinition('17', true, { externalConnectionType: 'postgres', externalDatabase: 'fne_central' })],
    ['sage-100-2023.json', sageDefinition('2023', 'Mapping standard pour Sage 100 2023', false)],
    ['sage-100-2024.json', sageDefinition('2024', 'Mapping standard pour Sage 100 version 2024', false)],
    ['sage-100-2025.json', sageDefinition('2025', 'Mapping standard pour Sage 100 version 2025', true)],
    ['tarvo-sys.json', tarvoDefinition],
  ])('%s holds every member with its value, in the order the system reads', (file, expected) => {
    const connector = read(file) as unknown as Record<string, unknown>;
    expect(connector).toEqual(expected);
    expect(orderedKeys(connector)).toEqual(orderedKeys(expected));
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
