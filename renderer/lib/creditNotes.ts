/**
 * Credit notes read from the ERP. The FNE platform certifies a credit note against the certified
 * invoice it reverses, never as an invoice of its own: sent as one, it would be declared as
 * revenue. The workspace refuses to send one.
 */
import type { InvoiceItem } from '../../common/records';

/** The ERP's own document types of a credit note (Odoo's customer and vendor credit notes). */
const CREDIT_NOTE_TYPES: ReadonlySet<string> = new Set(['out_refund', 'in_refund']);

/** Whether the stored invoice is a credit note of its ERP, by the document type the ERP gave it. */
export function isCreditNote(invoice: InvoiceItem): boolean {
  const type = invoice.erpInvoiceType;
  return typeof type === 'string' && CREDIT_NOTE_TYPES.has(type.trim().toLowerCase());
}

/** What the operator is told when a credit note is to be certified. */
export function creditNoteRefusal(reference: string): string {
  return `Avoir ${reference} : un avoir ne peut pas être certifié comme une facture de vente. Certifiez-le sur la plateforme FNE, à partir de la facture certifiée qu'il annule.`;
}
