/** Invoices as the synchronisation stores them, for the benchmarks that need a full store. */
import fs from 'node:fs';
import * as sqlite from '../../../main/db/sqlite';

const CLIENTS = ['Ivoire Logistique SA', 'Koffi Yao', 'Boulangerie du Plateau', 'Aminata Traoré', 'Cacao Export CI', 'Pharmacie des Deux Plateaux', 'Konan Kouassi', 'Hôtel Ivoire Lagune'];

export function storedInvoice(id: number) {
  return {
    id,
    invoiceType: id % 15 === 0 ? 'purchase' : 'sale',
    paymentMethod: 'transfer',
    template: id % 3 === 0 ? 'B2B' : 'B2C',
    isRne: false,
    rne: null,
    reference: `INV/2026/${String(id).padStart(5, '0')}`,
    clientNcc: id % 3 === 0 ? '1845213K' : null,
    clientCompanyName: CLIENTS[id % CLIENTS.length],
    clientPhone: '+225 27 20 31 44 10',
    clientEmail: 'compta@ivoire-logistique.ci',
    clientSellerName: 'Awa Koné',
    pointOfSale: 'Caisse 1',
    establishment: 'Négoce Lagunaire SARL',
    commercialMessage: null,
    footer: null,
    foreignCurrency: null,
    foreignCurrencyRate: 1,
    discount: null,
    customTaxes: null,
    certifiedState: 'not_certified',
    items: [1, 2, 3].map((n) => ({ taxes: 'TVA', customTaxes: null, reference: `RIZ${n}`, description: 'Riz parfumé 25 kg', quantity: n, amount: 17500, discount: null, measurementUnit: 'Unités' })),
  };
}

/**
 * Fills a new local database in `userData` with invoices 1 to `count`; `shape` gives each one
 * and whether it is stored as certified.
 */
export function fillLocalStore(userData: string, count: number, shape: (id: number) => { invoice: ReturnType<typeof storedInvoice>; certified?: boolean }): void {
  fs.mkdirSync(userData, { recursive: true });
  const db = sqlite.initDB(userData);
  const insert = db.prepare('INSERT INTO facture (id, reference, invoice_json, etat_certif) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let id = 1; id <= count; id += 1) {
      const { invoice, certified } = shape(id);
      insert.run(id, invoice.reference, JSON.stringify(invoice), certified ? 1 : 0);
    }
  })();
  sqlite.closeDB();
}
