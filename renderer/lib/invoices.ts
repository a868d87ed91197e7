/**
 * The record and synchronisation channels for the invoice screens. These never fail: a refused
 * or failed request becomes an empty list, false, or `ok` false with a text.
 */
import { isNonEmptyText } from '../../common/values';
import { request } from './ipc';
import type { InvoiceRow } from '../../common/records';

export type SyncResult = { ok: true } | { ok: false; error: string };

export type ListResult = { ok: true; rows: InvoiceRow[] } | { ok: false; error: string };

/** The stored invoice rows, newest first, or why they could not be read. */
export async function listInvoices(): Promise<ListResult> {
  try {
    const reply = await request('fetch-records');
    if (reply && reply.ok === true && Array.isArray(reply.data)) return { ok: true, rows: reply.data };
    console.error('fetch-records error', reply);
    const error = reply && reply.ok === false && isNonEmptyText(reply.error) ? reply.error : null;
    return { ok: false, error: error ?? 'Réponse inattendue du magasin de factures' };
  } catch (err) {
    console.error('Failed to fetch via IPC', err);
    const message = (err as { message?: unknown } | null)?.message;
    return { ok: false, error: isNonEmptyText(message) ? message : 'Échec IPC lors de la lecture des factures' };
  }
}

/** The stored invoice rows, newest first; an empty list when they cannot be read. */
export async function fetchInvoices(): Promise<InvoiceRow[]> {
  const listed = await listInvoices();
  return listed.ok ? listed.rows : [];
}

/** Writes the given columns of one invoice; true when the back end confirms. */
export async function updateInvoiceRecord(id: number, fields: Record<string, unknown>): Promise<boolean> {
  try {
    const reply = await request('update-record', { id, fields });
    console.log('update-record', reply);
    return reply?.ok === true;
  } catch (err) {
    console.error('Failed to update via IPC', err);
    return false;
  }
}

/** Pulls the ERP's invoices into the invoice store. */
export async function syncInvoices(): Promise<SyncResult> {
  try {
    const reply = await request('sync-invoices');
    if (reply?.ok === true) return { ok: true };
    const error = reply && isNonEmptyText(reply.error) ? reply.error : null;
    return { ok: false, error: error ?? 'Échec de synchronisation (raison inconnue)' };
  } catch (err) {
    console.error('Failed to sync via IPC', err);
    const message = (err as { message?: unknown } | null)?.message;
    return {
      ok: false,
      error: isNonEmptyText(message) ? message : 'Échec IPC lors de la synchronisation',
    };
  }
}
