/** Invoices as the synchronisation stores them, for the benchmarks that need a full store. */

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
