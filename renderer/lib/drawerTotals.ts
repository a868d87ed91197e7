/** The financial summary of the detail drawer. */
import { amountOf, calculateTotal } from './amounts';
import type { InvoiceRow } from '../../common/records';

export interface DrawerTotals {
  ht: number;
  tva: number;
  /** TVA over HT in percent, rounded; 18 when HT is not above 0. */
  rate: number;
  asdi: number;
  total: number;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function drawerTotals(row: InvoiceRow): DrawerTotals {
  const ht = present(row.totalHT) && amountOf(row.totalHT) !== 0 ? amountOf(row.totalHT) : calculateTotal(row);
  const tva = present(row.totalTVA) ? amountOf(row.totalTVA) : ht * 0.18;
  const asdi = amountOf(row.totalASDI);
  const total = present(row.totalTTC) && amountOf(row.totalTTC) !== 0 ? amountOf(row.totalTTC) + asdi : ht + tva + asdi;
  const rate = ht > 0 ? Math.floor((tva / ht) * 100 + 0.5) : 18;
  return { ht, tva, rate, asdi, total };
}
