/**
 * Realistic records for the fake Odoo server: a firm in Abidjan selling to companies and private
 * customers, N posted customer invoices of M lines each, with their taxes, partners, journals
 * and payments, as an Odoo 17 database with the FNE invoicing fields holds them.
 */
import type { OdooData, OdooRecord } from './odoo-server';

export interface SeedOptions {
  invoices: number;
  linesPerInvoice: number;
  /** Every n-th invoice in reading order (newest first) is not paid. */
  unpaidEvery?: number;
  /** Which invoices are not paid, by their 1-based position in reading order; wins over `unpaidEvery`. */
  unpaid?: (position: number) => boolean;
  /** The day of the oldest invoice, YYYY-MM-DD; three invoices a day follow it. */
  firstDate?: string;
  /** Adds the journal entry of each payment: posted, paid, named as the payment. */
  paymentEntries?: boolean;
  /** Line taxes as `[id, name]` pairs instead of plain ids. */
  taxPairs?: boolean;
  /** Every n-th invoice (by id) has no customer. */
  noPartnerEvery?: number;
}

export const COMPANY: [number, string] = [1, 'Négoce Lagunaire SARL'];
export const SALESPERSON: [number, string] = [2, 'Awa Koné'];
const XOF: [number, string] = [43, 'XOF'];
const EUR: [number, string] = [1, 'EUR'];
const UNIT: [number, string] = [1, 'Unités'];

const PARTNERS: Array<Omit<OdooRecord, 'id'>> = [
  { name: 'Ivoire Logistique SA', company_type: 'company', vat: '1845213K', phone: '+225 27 20 31 44 10', email: 'compta@ivoire-logistique.ci' },
  { name: 'Koffi Yao', company_type: 'person', vat: false, phone: '+225 07 08 12 34 56', email: 'koffi.yao@gmail.com' },
  { name: 'Boulangerie du Plateau', company_type: 'company', vat: '2011478B', phone: '+225 27 20 22 65 01', email: 'contact@boulangerie-plateau.ci' },
  { name: 'Aminata Traoré', company_type: 'person', vat: false, phone: '+225 05 44 90 12 77', email: false },
  { name: 'Cacao Export CI', company_type: 'company', vat: '1502936X', phone: '+225 27 21 75 30 00', email: 'factures@cacaoexport.ci' },
  { name: 'Pharmacie des Deux Plateaux', company_type: 'company', vat: '1988342M', phone: '+225 27 22 41 18 93', email: 'pharma2plateaux@aviso.ci' },
  { name: 'Konan Kouassi', company_type: 'person', vat: false, phone: false, email: 'k.kouassi@yahoo.fr' },
  { name: 'Hôtel Ivoire Lagune', company_type: 'company', vat: '2106650T', phone: '+225 27 22 48 26 26', email: 'achats@ivoirelagune.ci' },
];

const PRODUCTS: Array<{ id: number; name: string; price: number }> = [
  { id: 11, name: '[RIZ25] Riz parfumé 25 kg', price: 17500 },
  { id: 12, name: '[HUI5] Huile végétale 5 L', price: 6500 },
  { id: 13, name: '[SUC1] Sucre en poudre 1 kg', price: 900 },
  { id: 14, name: '[LAIT] Lait concentré sucré 397 g', price: 650 },
  { id: 15, name: '[CAF250] Café moulu 250 g', price: 2750 },
  { id: 16, name: '[SRV-LIV] Livraison Abidjan', price: 5000 },
];

const TAXES: OdooRecord[] = [
  { id: 1, name: 'TVA 18%', amount: 18, amount_type: 'percent', type_tax_use: 'sale' },
  { id: 2, name: 'TVA Base 9%', amount: 9, amount_type: 'percent', type_tax_use: 'sale' },
  { id: 3, name: 'Timbre fiscal', amount: 1, amount_type: 'percent', type_tax_use: 'sale' },
];

const JOURNALS: OdooRecord[] = [
  { id: 6, name: 'Virements', code: 'BNK1', type: 'bank' },
  { id: 7, name: 'Espèces', code: 'CSH1', type: 'cash' },
  { id: 8, name: 'Mobile Money', code: 'MOMO', type: 'bank' },
];

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function stamp(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/** Invoice n (by id, 1 the oldest) is read at position `invoices - n + 1`: newest first. */
export function seedOdooData(options: SeedOptions): OdooData {
  const { invoices, linesPerInvoice } = options;
  const first = new Date(`${options.firstDate ?? '2026-01-05'}T08:00:00Z`);
  const unpaid = options.unpaid ?? ((position: number) => options.unpaidEvery !== undefined && position % options.unpaidEvery === 0);

  const partners: OdooRecord[] = PARTNERS.map((partner, index) => ({
    id: 100 + index,
    ...partner,
    street: 'Boulevard Latrille, Cocody',
    city: 'Abidjan',
    country_id: [44, "Côte d'Ivoire"],
    is_company: partner.company_type === 'company',
  }));
  const taxIds = (ids: number[]): unknown[] =>
    options.taxPairs ? ids.map((taxId) => [taxId, String(TAXES.find((tax) => tax.id === taxId)?.name)]) : ids;
  const moves: OdooRecord[] = [];
  const lines: OdooRecord[] = [];
  const payments: OdooRecord[] = [];

  for (let id = 1; id <= invoices; id += 1) {
    const position = invoices - id + 1;
    const created = new Date(first.getTime() + (id - 1) * 8 * 3600 * 1000);
    const day = created.toISOString().slice(0, 10);
    const refund = id % 15 === 0;
    const foreign = id % 20 === 0;
    const partner = partners[id % partners.length];
    const name = `${refund ? 'RFAC' : 'FAC'}/${day.slice(0, 4)}/${pad(id, 5)}`;

    const lineIds: number[] = [];
    let untaxed = 0;
    for (let k = 0; k < linesPerInvoice; k += 1) {
      const lineId = id * 100 + k + 1;
      const product = PRODUCTS[(id + k) % PRODUCTS.length];
      const quantity = 1 + ((id * 7 + k * 3) % 10);
      const discount = (id + k) % 9 === 0 ? 5 : 0;
      const price = foreign ? Math.round((product.price / 655.957) * 100) / 100 : product.price;
      const subtotal = Math.round(quantity * price * (1 - discount / 100) * 100) / 100;
      untaxed += subtotal;
      lineIds.push(lineId);
      lines.push({
        id: lineId,
        move_id: [id, name],
        product_id: [product.id, product.name],
        name: product.name.replace(/^\[[^\]]+\] /, ''),
        quantity,
        price_unit: price,
        discount,
        uom_id: UNIT,
        product_uom_id: UNIT,
        tax_ids: taxIds((id + k) % 11 === 0 ? [] : (id + k) % 7 === 0 ? [1, 3] : (id + k) % 5 === 0 ? [2] : [1]),
        currency_id: foreign ? EUR : XOF,
        currency_rate: foreign ? 0.001524 : 1,
        price_subtotal: subtotal,
        display_type: 'product',
      });
    }

    const paid = !unpaid(position);
    const matched: number[] = [];
    if (paid) {
      const journal = JOURNALS[id % JOURNALS.length];
      const payment: OdooRecord = {
        id: 500 + id,
        name: `P${journal.code}/${day.slice(0, 4)}/${pad(id, 5)}`,
        journal_id: [journal.id, journal.name],
        partner_id: [partner.id, partner.name],
        amount: Math.round(untaxed * 1.18 * 100) / 100,
        payment_type: 'inbound',
        state: 'posted',
        date: day,
      };
      payments.push(payment);
      matched.push(payment.id);
    }

    moves.push({
      id,
      name,
      move_type: refund ? 'out_refund' : 'out_invoice',
      state: 'posted',
      date: day,
      invoice_date: day,
      create_date: stamp(created),
      write_date: stamp(created),
      payment_state: paid ? 'paid' : 'not_paid',
      origin_payment_id: false,
      partner_id: options.noPartnerEvery !== undefined && id % options.noPartnerEvery === 0 ? false : [partner.id, partner.name],
      company_id: COMPANY,
      currency_id: foreign ? EUR : XOF,
      user_id: SALESPERSON,
      invoice_user_id: SALESPERSON,
      invoice_line_ids: lineIds,
      matched_payment_ids: matched,
      narration: id % 4 === 0 ? 'Merci pour votre confiance.' : false,
      ref: false,
      amount_untaxed: Math.round(untaxed * 100) / 100,
      amount_total: Math.round(untaxed * 1.18 * 100) / 100,
      is_rne: false,
      rne: false,
      pos_session_id: false,
      footer: false,
      amount_discount: 0,
    });
  }

  if (options.paymentEntries) {
    for (const payment of payments) {
      const invoiceId = (payment.id as number) - 500;
      const invoice = moves[invoiceId - 1];
      moves.push({
        id: invoices + invoiceId,
        name: payment.name,
        move_type: 'entry',
        state: 'posted',
        date: payment.date,
        create_date: stamp(new Date(Date.parse(`${String(invoice.create_date).replace(' ', 'T')}Z`) + 60_000)),
        payment_state: 'paid',
        origin_payment_id: [payment.id, payment.name],
        partner_id: payment.partner_id,
        company_id: COMPANY,
        currency_id: XOF,
        invoice_line_ids: [],
        matched_payment_ids: [],
      });
    }
  }

  return {
    'account.move': moves,
    'account.move.line': lines,
    'account.tax': TAXES.map((tax) => ({ ...tax })),
    'account.journal': JOURNALS.map((journal) => ({ ...journal })),
    'account.payment': payments,
    'res.partner': partners,
  };
}
