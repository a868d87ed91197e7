import '../testing/setup';
import { screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Connector } from '../lib/erp-types';
import type { CertificationJournalEntry, InvoiceRow } from '../../common/records';
import { installBridge, type TestBridge } from '../testing/bridge';
import { renderWithTheme, setWindowWidth } from '../testing/render';
import { Template3Page } from './Template3Page';

const odoo: Connector = {
  erpType: 'odoo', erpVersion: '16.0', connectorId: 'odoo-16-default', name: 'Odoo 16', description: '',
  connectionFields: { host: { type: 'string', label: 'Host', required: true } }, fields: [], fieldMapping: {},
};
const config = { erpType: 'odoo', erpVersion: '16.0', connectorId: 'odoo-16-default', connection: { host: 'h' }, apiKey: 'k' };

function row(id: number, over: Partial<InvoiceRow> = {}): InvoiceRow {
  return {
    id, reference: `FA-${id}`, clientCompanyName: `Client ${id}`, invoiceType: 'sale', template: 'B2C', certifiedState: 'not_certified',
    certifiedDate: null, token: null, filePath: null, workstation_id: null, addedToDbDate: '2026-03-01 10:00:00', totalTTC: 1000, items: [], ...over,
  };
}
function entry(invoiceId: number, outcome: CertificationJournalEntry['outcome']): CertificationJournalEntry {
  return {
    invoiceId, reference: `FA-${invoiceId}`, outcome, requestedAt: '2026-03-02T09:15:00.000Z', reason: 'aucune réponse du portail FNE après 60 s',
    token: outcome === 'unrecorded' ? `https://fne.example/verification/${invoiceId}` : null, dateCertif: outcome === 'unrecorded' ? '2026-03-02 09:15:02' : null, workstationId: 11,
  };
}

let bridge: TestBridge;
const journal = new Map<number, CertificationJournalEntry>();

beforeEach(() => {
  setWindowWidth(1200);
  window.localStorage.setItem('auth_token', 'jeton');
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  journal.clear();
});

describe('the invoice screen over the certification journal', () => {
  it('writes an unrecorded certification again, shows an unknown outcome, and offers neither for a blind certification', async () => {
    for (const e of [entry(3, 'unrecorded'), entry(2, 'unknown')]) journal.set(e.invoiceId, e);
    let refuse = true;
    bridge = installBridge({
      'get-config': () => config,
      'get-available-connectors': () => ({ ok: true, data: [odoo] }),
      'sync-invoices': () => ({ ok: true }),
      'fetch-records': () => ({ ok: true, data: [row(3), row(2), row(1)] }),
      'update-record': () => (refuse ? { ok: false, error: 'SQLITE_BUSY' } : { ok: true }),
      'list-certification-journal': () => ({ ok: true, data: [...journal.values()] }),
      'clear-certification-journal': (id) => (journal.delete(id as number), { ok: true }),
    });
    renderWithTheme(<Template3Page />);
    await waitFor(() => expect(screen.queryByTestId('table-placeholder')).toBeNull());
    await waitFor(() => expect(screen.getAllByRole('row')).toHaveLength(4));

    const status = (ref: string) => within(screen.getByRole('row', { name: new RegExp(ref) })).getAllByRole('cell')[6]!.textContent;
    // The store refused the record again: the invoice is still shown certified, its checkbox off.
    expect(status('FA-3')).toBe('Certifiée');
    expect(within(screen.getByRole('row', { name: /FA-3/ })).getByRole('checkbox')).toBeDisabled();
    expect(status('FA-2')).toBe('Résultat inconnu');
    expect(status('FA-1')).toBe('Non certifiée');
    expect(bridge.calls.filter((c) => c.channel === 'update-record').map((c) => c.args[0])).toEqual([
      { id: 3, fields: { etat_certif: true, date_certif: '2026-03-02 09:15:02', token: 'https://fne.example/verification/3', workstation_id: 11 } },
    ]);
    expect(journal.has(3)).toBe(true);

    // The next load writes it and lets the entry go.
    refuse = false;
    screen.getByRole('button', { name: 'Rafraîchir' }).click();
    await waitFor(() => expect(journal.has(3)).toBe(false));
    expect(journal.has(2)).toBe(true);
  });
});
