import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Item } from '../../common/records';
import { ERPMapper, sharedRowId } from './ERPMapper';
import type { Connector } from './types';

function shipped(file: string): Connector {
  return JSON.parse(fs.readFileSync(path.join(__dirname, 'connectors', `${file}.json`), 'utf8')) as Connector;
}

/** 32-bit FNV-1a with the exact product, to show the stored hash is not it. */
function fnv1a(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return h;
}

function line(overrides: Partial<Item> = {}): Item {
  return { taxes: 'TVA', description: 'Ciment', quantity: 2, amount: 5000, ...overrides };
}

describe('stableIntFromString', () => {
  it.each([
    ['', 2166136261, 2166136261],
    ['a', 3826002224, 3826002220],
    ['ab', 1361382424, 1294271946],
    ['abc', 944940448, 440920331],
    ['é', 1812687936, 1812687940],
  ])('hashes %j to %i (FNV-1a would give %i)', (text, expected, fnv) => {
    expect(ERPMapper.stableIntFromString(text)).toBe(expected);
    expect(fnv1a(text)).toBe(fnv);
  });

  it('counts a character outside the basic plane as its two code units', () => {
    expect(ERPMapper.stableIntFromString('😀')).toBe(ERPMapper.stableIntFromString('\ud83d\ude00'));
    expect(ERPMapper.stableIntFromString('😀')).not.toBe(ERPMapper.stableIntFromString('\ud83d'));
  });

  it('stays an unsigned 32-bit integer over long texts', () => {
    const value = ERPMapper.stableIntFromString('FA'.repeat(5000));
    expect(Number.isInteger(value)).toBe(true);
    expect(value).toBeGreaterThanOrEqual(0);
    expect(value).toBeLessThan(2 ** 32);
  });
});

describe('sharedRowId', () => {
  it.each<[unknown, number]>([
    [12, 12],
    ['12', 12],
    [' 12 ', 12],
    [1, 1],
    [2147483647, 2147483647],
    // The invoice id that the hash gave the key "a" is above the column's range: hashed again.
    [3826002224, 1945348236],
    [944940448, 944940448],
    ['abc', 944940448],
    ['a', 3826002224 & 0x7fffffff],
    [2147483648, ERPMapper.stableIntFromString('2147483648') & 0x7fffffff],
    [0, ERPMapper.stableIntFromString('0') & 0x7fffffff],
    [-5, ERPMapper.stableIntFromString('-5') & 0x7fffffff],
    [Number.POSITIVE_INFINITY, ERPMapper.stableIntFromString('Infinity') & 0x7fffffff],
    // A fractional id cannot live in the integer column: hashed rather than rounded onto 12.
    [12.5, ERPMapper.stableIntFromString('12.5') & 0x7fffffff],
  ])('gives %j the row id %i', (id, expected) => {
    const rowId = sharedRowId(id);
    expect(rowId).toBe(expected);
    expect(rowId).toBeGreaterThanOrEqual(0);
    expect(rowId).toBeLessThanOrEqual(2147483647);
  });

  it('gives an invoice without id no row id', () => {
    expect(sharedRowId(undefined)).toBeNull();
    expect(sharedRowId(null)).toBeNull();
  });
});

describe('invoice value converter', () => {
  it.each<[string | undefined, unknown, unknown]>([
    // No name: the value as read, but false and missing values become null first.
    [undefined, 'as read', 'as read'],
    ['', 7, 7],
    [undefined, false, null],
    ['boolean', false, null],
    ['string', undefined, null],
    ['unknown-name', { a: 1 }, { a: 1 }],
    ['positive number', '-3', '-3'],
    ['positive number|null', '-3', '-3'],
    // number: the numeric reading, then a number written the French way, else the hash of the
    // text as it stands.
    ['number', ' 12 ', 12],
    ['number', '00012', 12],
    ['number', '12.5', 12.5],
    ['number', '', 0],
    ['number', true, 1],
    ['number', '-4', -4],
    ['number', '1e3', 1000],
    ['number', 'Infinity', Number.POSITIVE_INFINITY],
    ['number', '0x1F', 31],
    ['number', 'FA00012', 3070227406],
    ['number', '3,5', 3.5],
    ['number', '0,00', 0],
    ['number', ' 1 234,56 ', 1234.56],
    ['number', '1\u00a0234\u202f567,5', 1234567.5],
    ['number', '-12 000', -12000],
    ['number|null', '18 000,00', 18000],
    ['number', '1 23,5', ERPMapper.stableIntFromString('1 23,5')],
    ['number', '1234 567', ERPMapper.stableIntFromString('1234 567')],
    ['number', '1.234,56', ERPMapper.stableIntFromString('1.234,56')],
    ['number', '12,', ERPMapper.stableIntFromString('12,')],
    ['number', 'FA 001', ERPMapper.stableIntFromString('FA 001')],
    ['number', ' a', ERPMapper.stableIntFromString(' a')],
    ['number', [4], 4],
    ['number', [1, 2], ERPMapper.stableIntFromString('1,2')],
    ['number', new Date(Date.UTC(2024, 0, 1)), Date.UTC(2024, 0, 1)],
    ['number|null', 0, 0],
    ['number|null', 'abc', 944940448],
    // boolean
    ['boolean', true, true],
    ['boolean', 'true', true],
    ['boolean', 'True', true],
    ['boolean', 1, true],
    ['boolean', 'false', false],
    ['boolean', 'False', false],
    ['boolean', 0, false],
    ['boolean', '  ', false],
    ['boolean', '0', true],
    ['boolean', 'FALSE', true],
    ['boolean', 2, true],
    ['boolean', Number.NaN, false],
    ['boolean', [], true],
    ['boolean', {}, true],
    // string
    ['string', 0, ''],
    ['string', Number.NaN, ''],
    ['string', '', ''],
    ['string', 225070000, '225070000'],
    ['string', 1e21, '1e+21'],
    ['string', 1e-7, '1e-7'],
    ['string', true, 'true'],
    ['string', [1, null, 'a'], '1,,a'],
    // move_type_transform
    ['move_type_transform', 'out_invoice', 'sale'],
    ['move_type_transform', 'out_refund', 'purchase'],
    ['move_type_transform', 'in_invoice', 'purchase'],
    ['move_type_transform', 'in_refund', 'purchase'],
    ['move_type_transform', 'OUT_INVOICE', 'OUT_INVOICE'],
    ['move_type_transform', 'entry', 'entry'],
    ['move_type_transform', 0, 'sale'],
    ['move_type_transform', Number.NaN, 'sale'],
    ['move_type_transform', 3, 3],
    ['move_type_transform', true, true],
    // tarvo_invoice_type
    ['tarvo_invoice_type', ' export ', 'sale'],
    ['tarvo_invoice_type', 'LOCAL', 'sale'],
    ['tarvo_invoice_type', 'divers', 'sale'],
    ['tarvo_invoice_type', 'retour client', 'purchase'],
    ['tarvo_invoice_type', 'achats', 'purchase'],
    ['tarvo_invoice_type', 'PROFORMA', 'sale'],
    ['tarvo_invoice_type', 5, 'sale'],
    ['tarvo_invoice_type', null, null],
    // tarvo_template
    ['tarvo_template', ' b2b', 'B2B'],
    ['tarvo_template', 'B2G', 'B2G'],
    ['tarvo_template', 'b2f ', 'B2F'],
    ['tarvo_template', 'B2X', 'B2C'],
    ['tarvo_template', 0, 'B2C'],
    ['tarvo_template', '', 'B2C'],
    // normalize_payment
    ['normalize_payment', ' virement ', 'transfer'],
    ['normalize_payment', 'VIR', 'transfer'],
    ['normalize_payment', 'Espèce', 'cash'],
    ['normalize_payment', 'espece', 'cash'],
    ['normalize_payment', 'ESP', 'cash'],
    ['normalize_payment', 'chèque', 'check'],
    ['normalize_payment', 'CHEQ', 'check'],
    ['normalize_payment', 'Traite', 'deferred'],
    ['normalize_payment', 'TRAIT', 'deferred'],
    ['normalize_payment', 'Carte bancaire', 'card'],
    ['normalize_payment', 'Mobile money', 'mobile-money'],
    ['normalize_payment', 'Carte mobile', 'mobile-money'],
    ['normalize_payment', ' Espèces ', ' Espèces '],
    ['normalize_payment', 12, 'cash'],
  ])('%s of %j gives %j', (name, value, expected) => {
    expect(ERPMapper.transformValue(value, name)).toEqual(expected);
  });
});

describe('getNestedValue', () => {
  const record = {
    partner_id: { vat: 'CI123', name: 'SOTRA', country: [12, "Côte d'Ivoire"] },
    user_id: [5, 'Awa Koné'],
    ids: [3, 7],
    names: ['x', 'y', 'z'],
    empty: null,
    label: 'text',
  };

  it.each<[string, unknown]>([
    ['partner_id.vat', 'CI123'],
    ['partner_id.country', "Côte d'Ivoire"],
    ['user_id', 'Awa Koné'],
    // The pair gives its display name, a text, which has no members.
    ['user_id.name', undefined],
    ['ids', 7],
    ['names.1', 'y'],
    ['names', ['x', 'y', 'z']],
    ['empty.name', undefined],
    ['label.length', undefined],
    ['missing', undefined],
    ['missing.deeper', undefined],
    ['', undefined],
    ['constructor', undefined],
    ['partner_id.__proto__', undefined],
  ])('finds %j as %j', (sourcePath, expected) => {
    expect(ERPMapper.getNestedValue(record, sourcePath)).toEqual(expected);
  });

  it.each([undefined, null, false, 0, Number.NaN, ''])('finds nothing in the record %j', (value) => {
    expect(ERPMapper.getNestedValue(value, 'id')).toBeUndefined();
  });
});

describe('mapRecordToInvoiceItem', () => {
  const odoo = shipped('odoo-17');
  const sage2024 = shipped('sage-100-2024');
  const sage2025 = shipped('sage-100-2025');
  const tarvo = shipped('tarvo-sys');

  const odooRecord = {
    id: 41,
    name: 'INV/2024/0041',
    move_type: 'out_invoice',
    payment_method_id: 'Banque',
    template_id: 'B2B',
    is_rne: false,
    rne: false,
    partner_id: { vat: 'CI0001', name: 'SOTRA', phone: 225070000, email: 'compta@sotra.ci' },
    user_id: [5, 'Awa Koné'],
    pos_session_id: false,
    company_id: 'GARENDIX SA',
    narration: false,
    footer: false,
    currency_id: 'XOF',
    currency_rate: '1',
    amount_discount: 0,
  };

  it('maps an Odoo invoice member by member, in mapping then defaults order', () => {
    const lines = [line()];
    const invoice = ERPMapper.mapRecordToInvoiceItem(odooRecord, odoo, lines);
    expect(invoice).toEqual({
      id: 41,
      invoiceType: 'sale',
      erpInvoiceType: 'out_invoice',
      paymentMethod: 'Banque',
      template: 'B2B',
      isRne: null,
      rne: null,
      clientNcc: 'CI0001',
      clientCompanyName: 'SOTRA',
      clientPhone: '225070000',
      clientEmail: 'compta@sotra.ci',
      clientSellerName: null,
      pointOfSale: null,
      establishment: 'GARENDIX SA',
      commercialMessage: null,
      footer: null,
      foreignCurrency: 'XOF',
      foreignCurrencyRate: 1,
      discount: 0,
      reference: 'INV/2024/0041',
      customTaxes: null,
      items: lines,
    });
    expect(Object.keys(invoice)).toEqual([...Object.keys(odoo.fieldMapping), 'customTaxes', 'items']);
    expect(invoice.items).toBe(lines);
  });

  it.each<[unknown, number]>([
    ['FA00012', 3070227406],
    ['00012', 12],
    ['', 0],
    [' 12 ', 12],
    ['12.5', 12.5],
  ])('gives the Sage 100 document number %j the id %j', (piece, id) => {
    const invoice = ERPMapper.mapRecordToInvoiceItem({ DO_Piece: piece }, sage2024);
    expect(invoice.id).toBe(id);
    expect(invoice.reference).toBe(piece);
  });

  it('fills a Sage 100 invoice from its defaults and keeps an empty line list', () => {
    const record = { DO_Piece: 'FA1', DO_Tiers: 'C001', DO_Domaine: 'sale', CLIENT_Name: 'SOTRA', CLIENT_Phone: null, CT_Type: 'B2B' };
    const invoice = ERPMapper.mapRecordToInvoiceItem(record, sage2024);
    expect(invoice).toMatchObject({
      template: 'B2C',
      isRne: false,
      rne: null,
      establishment: 'GARENDIX',
      pointOfSale: 'Caisse 1',
      paymentMethod: 'cash',
      clientPhone: null,
      items: [],
    });
    // The 2025 files map the customer type; the others take the default.
    expect(ERPMapper.mapRecordToInvoiceItem(record, sage2025).template).toBe('B2B');
    // Transformations of members the file does not map add nothing.
    expect(invoice).not.toHaveProperty('foreignCurrencyRate');
    expect('discount' in invoice && invoice.discount).toBeNull();
  });

  it.each<[string, boolean, boolean]>([
    ['odoo-14', true, false],
    ['odoo-17', true, false],
    ['sage-100-2023', false, false],
    ['sage-100-2025', false, false],
    ['tarvo-sys', true, true],
  ])('gives a %s invoice the ERP type label (%s), and the four totals only when in-house (%s)', (file, typeLabel, inHouse) => {
    const invoice = ERPMapper.mapRecordToInvoiceItem({}, shipped(file), [line()]);
    expect('erpInvoiceType' in invoice).toBe(typeLabel);
    for (const member of ['totalHT', 'totalTVA', 'totalTTC', 'totalASDI']) expect(member in invoice).toBe(inHouse);
  });

  it('keeps an Odoo credit note recognisable: the credit-note type and the ERP type as Odoo names it', () => {
    const invoice = ERPMapper.mapRecordToInvoiceItem({ ...odooRecord, move_type: 'out_refund', name: 'RINV/2024/0007' }, odoo, [line()]);
    expect(invoice).toMatchObject({ invoiceType: 'purchase', erpInvoiceType: 'out_refund', reference: 'RINV/2024/0007' });
  });

  it('keeps mapped members that the invoice record does not declare, and leaves unmapped ones out', () => {
    const connector = { ...sage2024, fieldMapping: { id: 'DO_Piece', siteCode: 'DO_Souche' }, defaults: undefined };
    const invoice = ERPMapper.mapRecordToInvoiceItem({ DO_Piece: '7', DO_Souche: 'ABJ' }, connector);
    expect(invoice).toEqual({ id: 7, siteCode: 'ABJ', items: [] });
  });

  it('copies default values, so changing an invoice never changes the cached definition', () => {
    const connector = { ...sage2024, defaults: { customTaxes: [{ name: 'AIRSI', amount: 2 }] } };
    const first = ERPMapper.mapRecordToInvoiceItem({ DO_Piece: '1' }, connector);
    first.customTaxes!.push({ name: 'X', amount: 1 });
    expect(connector.defaults.customTaxes).toEqual([{ name: 'AIRSI', amount: 2 }]);
    expect(ERPMapper.mapRecordToInvoiceItem({ DO_Piece: '2' }, connector).customTaxes).toEqual([{ name: 'AIRSI', amount: 2 }]);
  });

  it('treats member names from the definition as plain data', () => {
    const connector = { ...sage2024, fieldMapping: JSON.parse('{"__proto__": "DO_Piece"}'), defaults: undefined };
    const invoice = ERPMapper.mapRecordToInvoiceItem({ DO_Piece: 'FA1' }, connector);
    expect(Object.getPrototypeOf(invoice)).toBe(Object.prototype);
    expect(JSON.parse(JSON.stringify(invoice))).toEqual(JSON.parse('{"__proto__": "FA1", "items": []}'));
  });

  it('maps a null record or null lines without failing', () => {
    const invoice = ERPMapper.mapRecordToInvoiceItem(null as never, odoo, null as never);
    expect(invoice.id).toBeNull();
    expect(invoice.items).toEqual([]);
  });

  it('fails on a definition without fieldMapping', () => {
    expect(() => ERPMapper.mapRecordToInvoiceItem({}, { ...odoo, fieldMapping: undefined } as never)).toThrow(
      /fieldMapping/,
    );
  });

  describe('in-house tax rules', () => {
    const header = {
      IDFACTURE: 90,
      NUMFACTURE: 'F-90',
      LIBTYPEFACTURE: 'LOCAL',
      MO_LIBELLE: 'Espece',
      CONDITION_VENTE: 'b2b',
      NOMCLIENT: 'SOTRA',
      MONTANT_HT: '10000',
      MONTANT_TTC: '11800',
      MONTANT_TVA: '1800',
      MONTANT_ASDI: '0',
    };

    it('maps the header with its defaults', () => {
      const invoice = ERPMapper.mapRecordToInvoiceItem(header, tarvo, []);
      expect(invoice).toMatchObject({
        id: 90,
        reference: 'F-90',
        invoiceType: 'sale',
        erpInvoiceType: 'LOCAL',
        paymentMethod: 'cash',
        template: 'B2B',
        clientNcc: null,
        pointOfSale: 'TARVO',
        establishment: 'DOLMA',
        foreignCurrencyRate: 1,
        isRne: false,
        totalHT: 10000,
        totalTTC: 11800,
        totalTVA: 1800,
        totalASDI: 0,
      });
    });

    it.each<[string, Record<string, unknown>, string, unknown]>([
      ['VAT invoice', {}, 'TVA', undefined],
      ['export invoice, VAT total kept but ignored', { LIBTYPEFACTURE: ' export ' }, 'TVAC', undefined],
      ['invoice without VAT', { MONTANT_TVA: 0 }, 'TVAC', undefined],
      ['invoice with a non-numeric VAT total', { MONTANT_TVA: null }, 'TVAC', undefined],
      ['invoice whose totals are texts with a decimal comma', { MONTANT_TVA: '0,00', MONTANT_ASDI: '0,00' }, 'TVAC', undefined],
      ['invoice with ASDI', { MONTANT_ASDI: '500' }, 'TVA', [{ name: 'ASDI', amount: 5 }]],
      ['export invoice with ASDI', { LIBTYPEFACTURE: 'EXPORT', MONTANT_ASDI: '500' }, 'TVAC', undefined],
    ])('%s', (_label, changes, taxes, customTaxes) => {
      const invoice = ERPMapper.mapRecordToInvoiceItem({ ...header, ...changes }, tarvo, [line()]);
      expect(invoice.items).toHaveLength(1);
      expect(invoice.items[0]!.taxes).toBe(taxes);
      expect(invoice.items[0]!.customTaxes).toEqual(customTaxes);
    });

    it('keeps the mapped totals as they are', () => {
      const invoice = ERPMapper.mapRecordToInvoiceItem({ ...header, LIBTYPEFACTURE: 'EXPORT' }, tarvo, [line()]);
      expect(invoice.totalTVA).toBe(1800);
    });

    it('replaces a line tax list with ASDI, and keeps it without ASDI', () => {
      const own = [{ name: 'AIRSI', amount: 2 }];
      const lines = [line({ customTaxes: own })];
      const withAsdi = ERPMapper.mapRecordToInvoiceItem({ ...header, MONTANT_ASDI: 500 }, tarvo, lines);
      expect(withAsdi.items[0]!.customTaxes).toEqual([{ name: 'ASDI', amount: 5 }]);
      const without = ERPMapper.mapRecordToInvoiceItem(header, tarvo, lines);
      expect(without.items[0]!.customTaxes).toBe(own);
      // The given lines are copied, not changed.
      expect(lines[0]!.taxes).toBe('TVA');
      expect(lines[0]!.customTaxes).toBe(own);
    });

    it('drops lines without a positive quantity and price, keeping the others in order', () => {
      const lines = [
        line({ description: 'a', quantity: 0 }),
        line({ description: 'b' }),
        line({ description: 'c', amount: 0 }),
        line({ description: 'd', quantity: -1 }),
        line({ description: 'e', quantity: 'x' as never }),
        { description: 'f' } as Item,
        null as never,
        line({ description: 'g', quantity: '1.5' as never }),
      ];
      const invoice = ERPMapper.mapRecordToInvoiceItem(header, tarvo, lines);
      expect(invoice.items.map((kept) => kept.description)).toEqual(['b', 'g']);
    });

    it('ends with no lines when every line has a zero quantity or price', () => {
      const lines = [line({ quantity: 0 }), line({ amount: 0 })];
      expect(ERPMapper.mapRecordToInvoiceItem(header, tarvo, lines).items).toEqual([]);
    });

    it('follows the definition erpType, not its id', () => {
      const renamed = { ...tarvo, connectorId: 'custom' };
      expect(ERPMapper.mapRecordToInvoiceItem(header, renamed, [line({ quantity: 0 })]).items).toEqual([]);
      const notInHouse = { ...tarvo, erpType: 'sage-100' as const };
      const lines = [line({ quantity: 0 })];
      expect(ERPMapper.mapRecordToInvoiceItem(header, notInHouse, lines).items).toBe(lines);
    });
  });
});

describe('validateMapping', () => {
  const sageMissing = ['paymentMethod', 'template', 'isRne', 'pointOfSale', 'establishment', 'foreignCurrencyRate'];
  const missing = (members: string[]) => members.map((member) => `Le champ requis '${member}' n'est pas mappé`);

  it.each<[string, string[]]>([
    ['odoo-14', []],
    ['odoo-15', []],
    ['odoo-16', []],
    ['odoo-17', []],
    ['sage-100-2023', missing(sageMissing)],
    ['sage-100-2024', missing(sageMissing)],
    ['sage-100-2025', missing(sageMissing.filter((member) => member !== 'template'))],
    ['tarvo-sys', missing(['isRne', 'foreignCurrencyRate'])],
  ])('checks the shipped %s', (file, errors) => {
    expect(ERPMapper.validateMapping(shipped(file))).toEqual({ valid: errors.length === 0, errors });
  });

  it('counts empty entries as unmapped, and asks for the lines mapping', () => {
    const connector = { ...shipped('odoo-14'), itemsMapping: undefined };
    connector.fieldMapping = { ...connector.fieldMapping, clientEmail: '' };
    expect(ERPMapper.validateMapping(connector)).toEqual({
      valid: false,
      errors: [...missing(['clientEmail']), 'Le mapping des items (itemsMapping) est requis'],
    });
  });

  it('lists the unmapped line members', () => {
    const base = shipped('odoo-14');
    const connector = { ...base, itemsMapping: { ...base.itemsMapping!, mapping: { description: '', reference: 'x' } } };
    expect(ERPMapper.validateMapping(connector).errors).toEqual([
      "Le champ item requis 'description' n'est pas mappé dans itemsMapping",
      "Le champ item requis 'quantity' n'est pas mappé dans itemsMapping",
      "Le champ item requis 'amount' n'est pas mappé dans itemsMapping",
    ]);
  });

  it('fails on a definition without fieldMapping or with a lines mapping without mapping', () => {
    const base = shipped('odoo-14');
    expect(() => ERPMapper.validateMapping({ ...base, fieldMapping: undefined } as never)).toThrow(/fieldMapping/);
    const noLineMapping = { ...base, itemsMapping: { ...base.itemsMapping!, mapping: undefined } };
    expect(() => ERPMapper.validateMapping(noLineMapping as never)).toThrow(/without mapping/);
  });
});
