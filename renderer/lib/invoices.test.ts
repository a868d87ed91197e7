import '../testing/setup';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge } from '../testing/bridge';
import { fetchInvoices, listInvoices, syncInvoices, updateInvoiceRecord } from './invoices';

const rows = [{ id: 2, reference: 'B', items: [] }, { id: 1, reference: 'A', items: [] }];
const reject = (message?: string) => () => Promise.reject(message === undefined ? {} : new Error(message));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('fetchInvoices', () => {
  it.each([
    ['the rows of an accepted reply, unchanged', () => ({ ok: true, data: rows }), rows],
    ['an empty list when data is not a list', () => ({ ok: true, data: { rows } }), []],
    ['an empty list on ok false', () => ({ ok: false, error: 'SQLITE_BUSY' }), []],
    ['an empty list when the request fails', reject('No handler'), []],
  ])('gives %s', async (_case, handler, expected) => {
    installBridge({ 'fetch-records': handler });
    await expect(fetchInvoices()).resolves.toEqual(expected);
  });

  it('gives an empty list without a bridge', async () => {
    await expect(fetchInvoices()).resolves.toEqual([]);
    expect(console.error).toHaveBeenCalledWith('Failed to fetch via IPC', expect.any(Error));
  });
});

describe('updateInvoiceRecord', () => {
  it('sends one record of id and fields', async () => {
    const bridge = installBridge({ 'update-record': () => ({ ok: true }) });
    await expect(updateInvoiceRecord(7, { etat_certif: 1, token: 'https://v/1' })).resolves.toBe(true);
    expect(bridge.calls).toEqual([{ channel: 'update-record', args: [{ id: 7, fields: { etat_certif: 1, token: 'https://v/1' } }] }]);
  });

  it.each([
    ['ok false', () => ({ ok: false, error: 'x' })],
    ['no ok field', () => ({})],
    ['a failed request', reject('boom')],
  ])('gives false on %s', async (_case, handler) => {
    installBridge({ 'update-record': handler });
    await expect(updateInvoiceRecord(1, {})).resolves.toBe(false);
  });
});

describe('syncInvoices', () => {
  it.each([
    ['ok true, counts not passed on', () => ({ ok: true, fetched: 3, inserted: 1 }), { ok: true }],
    ['ok true with per-record errors and nothing stored', () => ({ ok: true, fetched: 2, inserted: 0, errors: ['x'] }), { ok: true }],
    ['the reply’s error', () => ({ ok: false, error: 'Configuration ERP manquante ou invalide' }), { ok: false, error: 'Configuration ERP manquante ou invalide' }],
    ['the unknown-reason text without error', () => ({ ok: false }), { ok: false, error: 'Échec de synchronisation (raison inconnue)' }],
    ['the failure’s message', reject('Store illisible'), { ok: false, error: 'Store illisible' }],
    ['the fixed text for a failure without message', reject(), { ok: false, error: 'Échec IPC lors de la synchronisation' }],
  ])('gives %s', async (_case, handler, expected) => {
    installBridge({ 'sync-invoices': handler });
    await expect(syncInvoices()).resolves.toEqual(expected);
  });
});

describe('listInvoices', () => {
  it.each([
    ['the rows of an accepted reply', () => ({ ok: true, data: rows }), { ok: true, rows }],
    ['the store’s failure text', () => ({ ok: false, error: 'SQLITE_BUSY' }), { ok: false, error: 'SQLITE_BUSY' }],
    ['a failure for a reply without a list', () => ({ ok: true, data: null }), { ok: false, error: 'Réponse inattendue du magasin de factures' }],
    ['the request’s failure message', reject('No handler'), { ok: false, error: 'No handler' }],
    ['a fixed text for a failure without message', reject(), { ok: false, error: 'Échec IPC lors de la lecture des factures' }],
  ])('gives %s', async (_case, handler, expected) => {
    installBridge({ 'fetch-records': handler });
    await expect(listInvoices()).resolves.toEqual(expected);
  });
});
