/** French labels of the invoice type and payment values the ERPs and the mapper write. */
import { asText } from '../../common/values';

const LABELS: Record<string, string> = {
  sale: 'Vente',
  purchase: 'Avoir',
  cash: 'Espèces',
  espece: 'Espèces',
  bank_transfer: 'Virement',
  transfer: 'Virement',
  virement: 'Virement',
  card: 'Carte bancaire',
  credit_card: 'Carte bancaire',
  carte: 'Carte bancaire',
  cheque: 'Chèque',
  check: 'Chèque',
  mobile_money: 'Mobile money',
  mobilemoney: 'Mobile money',
  term: 'A terme',
  on_term: 'A terme',
  a_terme: 'A terme',
  traite: 'Traite',
};

/** The label of a known value whatever its case; any other value in capitals; "" for none. */
export function frLabel(value: unknown): string {
  const text = asText(value);
  return Object.hasOwn(LABELS, text.toLowerCase()) ? LABELS[text.toLowerCase()]! : text.toUpperCase();
}
