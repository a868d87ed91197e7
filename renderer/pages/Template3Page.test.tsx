import '../testing/setup';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Connector } from '../lib/erp-types';
import type { InvoiceRow } from '../../common/records';
import { installBridge, type ChannelHandler, type TestBridge } from '../testing/bridge';
import { renderWithTheme, setWindowWidth } from '../testing/render';
import { Template3Page } from './Template3Page';

const odoo: Connector = {
  erpType: 'odoo', erpVersion: '16.0', connectorId: 'odoo-16-default', name: 'Odoo 16', description: '',
  connectionFields: { host: { type: 'string', label: 'Host', required: true }, db: { type: 'string', label: 'Database', required: true } },
  fields: [], fieldMapping: {},
};
const complete = { erpType: 'odoo', erpVersion: '16.0', connectorId: 'odoo-16-default', connection: { host: 'h', db: 'd' }, apiKey: 'k' };

function row(id: number, over: Partial<InvoiceRow> = {}): InvoiceRow {
  return {
    id, reference: `FA-${id}`, clientCompanyName: `Client ${id}`, invoiceType: 'sale', template: 'B2B',
    certifiedState: 'not_certified', certifiedDate: null, token: null, filePath: null, workstation_id: null,
    addedToDbDate: '2026-03-01 10:00:00', totalTTC: 1000, items: [], ...over,
  };
}

let bridge: TestBridge;
let listing: ChannelHandler;

function open(handlers: Record<string, ChannelHandler> = {}) {
  bridge = installBridge({
    'get-config': () => complete,
    'get-available-connectors': () => ({ ok: true, data: [odoo] }),
    'sync-invoices': () => ({ ok: true }),
    'fetch-records': (...args) => listing(...args),
    ...handlers,
  });
  renderWithTheme(<Template3Page />);
}
// Settled: the table is up, and the counts and totals, made in a render of their own after it.
const settle = () =>
  waitFor(() => {
    expect(screen.queryByTestId('table-placeholder')).toBeNull();
    expect(screen.queryAllByTestId('card-figure')).not.toHaveLength(0);
  });
const channels = () => bridge.calls.map((c) => c.channel);
const figures = () => screen.getAllByTestId('card-figure').map((f) => f.textContent);
const references = () =>
  screen.queryAllByRole('row').slice(1).map((r) => within(r).getAllByRole('cell')[1]!.textContent);
const savedTz = process.env.TZ;

beforeEach(() => {
  setWindowWidth(1200);
  window.localStorage.setItem('auth_token', 'jeton');
  listing = () => ({ ok: true, data: [] });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  process.env.TZ = savedTz;
});

async function choose(label: string, option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  fireEvent.click(await screen.findByRole('option', { name: option }));
}

describe('loading', () => {
  it('reads the configuration, checks it, synchronises and then lists, with placeholders meanwhile', async () => {
    let finish!: (value: unknown) => void;
    listing = () => new Promise((resolve) => (finish = resolve));
    open();
    await waitFor(() => expect(channels()).toContain('fetch-records'));
    expect(channels()).toEqual(['get-config', 'get-available-connectors', 'sync-invoices', 'fetch-records']);
    expect(screen.getAllByTestId('card-placeholder')).toHaveLength(5);
    expect(screen.getByRole('button', { name: 'Rafraîchir' })).toBeDisabled();
    await act(async () => finish({ ok: true, data: [row(2), row(1)] }));
    await settle();
    expect(references()).toEqual(['FA-2', 'FA-1']);
    expect(document.title).toBe('Tableau de bord - Tivoran');
  });

  it('stops silently after the configuration when it is incomplete', async () => {
    open({ 'get-config': () => ({ ...complete, apiKey: '' }) });
    await settle();
    expect(channels()).not.toContain('sync-invoices');
    expect(channels()).not.toContain('fetch-records');
    expect(screen.getByText('Aucune facture trouvée')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('goes to /login without loading when no session is stored', async () => {
    window.localStorage.clear();
    open();
    await waitFor(() => expect(screen.getByTestId('location').textContent).toBe('/login'));
    expect(bridge.calls).toEqual([]);
  });

  it('shows every card at 0 over an empty bar, the empty state and a disabled batch button without rows', async () => {
    open();
    await settle();
    expect(figures()).toEqual(['0', '0', '0', '0 F CFA', '0 F CFA']);
    expect(screen.getByText('Ventes (0)')).toBeInTheDocument();
    expect(screen.getByText('Avoirs (0)')).toBeInTheDocument();
    expect(screen.getByTestId('sale-segment').style.width).toBe('0%');
    expect(screen.getByText('Ajustez la période ou les filtres pour afficher les factures correspondantes.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Certifier la sélection (0)' })).toBeDisabled();
  });
});

describe('failures while loading', () => {
  it('opens "Échec de connexion ERP" when the synchronisation failed and nothing is listed; Réessayer loads again', async () => {
    open({ 'sync-invoices': () => ({ ok: false, error: 'Odoo injoignable' }) });
    const dialog = await screen.findByRole('dialog', { name: 'Échec de connexion ERP' });
    expect(within(dialog).getByTestId('erp-error-message').textContent).toBe('Odoo injoignable');
    expect(within(dialog).getByText('Vérifiez vos paramètres de connexion ERP puis réessayez.')).toBeInTheDocument();
    bridge.handlers['sync-invoices'] = () => ({ ok: true });
    listing = () => ({ ok: true, data: [row(1)] });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Réessayer' }));
    await waitFor(() => expect(references()).toEqual(['FA-1']));
    expect(channels().filter((c) => c === 'sync-invoices')).toHaveLength(2);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('sends the operator to the configuration from the dialog', async () => {
    open({ 'sync-invoices': () => ({ ok: false }) });
    const dialog = await screen.findByRole('dialog', { name: 'Échec de connexion ERP' });
    expect(within(dialog).getByTestId('erp-error-message').textContent).toBe('Échec de synchronisation (raison inconnue)');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Aller à la configuration' }));
    await waitFor(() => expect(screen.getByTestId('location').textContent).toBe('/config'));
  });

  it('shows the stored rows without dialog or message when only the synchronisation failed', async () => {
    listing = () => ({ ok: true, data: [row(1)] });
    open({ 'sync-invoices': () => ({ ok: false, error: 'Odoo injoignable' }) });
    await waitFor(() => expect(references()).toEqual(['FA-1']));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('reports a failed listing and keeps the rows already shown', async () => {
    listing = () => ({ ok: true, data: [row(2), row(1)] });
    open();
    await waitFor(() => expect(references()).toEqual(['FA-2', 'FA-1']));
    listing = () => ({ ok: false, error: 'SQLITE_BUSY: database is locked' });
    fireEvent.click(screen.getByRole('button', { name: 'Rafraîchir' }));
    expect(await screen.findByText('Impossible de lire les factures enregistrées : SQLITE_BUSY: database is locked')).toBeInTheDocument();
    await settle();
    expect(references()).toEqual(['FA-2', 'FA-1']);
    expect(figures()[0]).toBe('2');
    expect(screen.queryByText('Aucune facture trouvée')).toBeNull();
  });

  it('reports a failed first listing rather than an empty store', async () => {
    listing = () => Promise.reject(new Error('No handler registered for \u2018fetch-records\u2019'));
    open();
    expect(await screen.findByText(/^Impossible de lire les factures enregistrées : No handler/)).toBeInTheDocument();
  });

  it('reports a failed configuration read and keeps the rows', async () => {
    listing = () => ({ ok: true, data: [row(1)] });
    open();
    await waitFor(() => expect(references()).toEqual(['FA-1']));
    bridge.handlers['get-config'] = () => Promise.reject(new Error('store locked'));
    fireEvent.click(screen.getByRole('button', { name: 'Rafraîchir' }));
    expect(await screen.findByText('Erreur lors du chargement des factures')).toBeInTheDocument();
    await settle();
    expect(references()).toEqual(['FA-1']);
  });
});

describe('counts and cards over every row', () => {
  it.each([
    [
      'types of mixed case, certified and not',
      [
        row(1, { invoiceType: 'SALE', certifiedState: 'certified', totalTTC: 800, totalASDI: 40 }),
        row(2, { invoiceType: 'sale', certifiedState: 'certified', totalTTC: 0, items: [{ taxes: 'TVA', description: 'x', quantity: 2, amount: 300 }] }),
        row(3, { invoiceType: 'sale', totalTTC: 5000 }),
        row(4, { invoiceType: 'Purchase', certifiedState: 'certified', totalTTC: 1234567.5 }),
        row(5, { invoiceType: 'other', certifiedState: 'certified', totalTTC: 99 }),
        row(6, { invoiceType: undefined }),
      ],
      ['6', '4', '2', '1\u202f440 F CFA', '1\u202f234\u202f568 F CFA'],
      ['Ventes (3)', 'Avoirs (1)'],
      ['50%', `${(1 / 6) * 100}%`],
    ],
    [
      'only credit notes, none certified',
      [row(1, { invoiceType: 'purchase' }), row(2, { invoiceType: 'PURCHASE' })],
      ['2', '0', '2', '0 F CFA', '0 F CFA'],
      ['Ventes (0)', 'Avoirs (2)'],
      ['0%', '100%'],
    ],
  ])('%s', async (_case, rows, cards, counts, widths) => {
    listing = () => ({ ok: true, data: rows });
    open();
    await settle();
    expect(figures()).toEqual(cards);
    for (const text of counts) expect(screen.getByText(text)).toBeInTheDocument();
    expect([screen.getByTestId('sale-segment').style.width, screen.getByTestId('credit-segment').style.width]).toEqual(widths);
  });

  it('counts over every row whatever the filters', async () => {
    listing = () => ({ ok: true, data: [row(1, { certifiedState: 'certified' }), row(2)] });
    open();
    await settle();
    fireEvent.change(screen.getByRole('textbox', { name: 'Rechercher' }), { target: { value: 'FA-2' } });
    expect(references()).toEqual(['FA-2']);
    expect(figures().slice(0, 3)).toEqual(['2', '1', '1']);
  });
});

describe('filters and order', () => {
  const rows = [
    row(6, { reference: 'FA-0123', clientCompanyName: 'Alpha', certifiedState: 'certified' }),
    row(5, { reference: 'AV-9', clientCompanyName: 'Sofa-01 SARL', invoiceType: 'purchase' }),
    row(4, { reference: 'FA-77', clientCompanyName: undefined, invoiceType: 'SALE' }),
    row(3, { reference: 'FB-1', clientCompanyName: 'Beta', certifiedState: 'certified', invoiceType: 'SALE' }),
    row(2, { reference: 'FC-2', clientCompanyName: 'Gamma' }),
  ];

  beforeEach(() => {
    listing = () => ({ ok: true, data: rows });
  });

  it('lists the certified rows after the others, each group in the listing order', async () => {
    open();
    await settle();
    expect(references()).toEqual(['AV-9', 'FA-77', 'FC-2', 'FA-0123', 'FB-1']);
  });

  it.each([
    ['fa-01', ['AV-9', 'FA-0123']],
    ['SOFA', ['AV-9']],
    ['fa-7', ['FA-77']],
    ['zzz', []],
  ])('searching %j matches reference or client, whatever the case', async (query, expected) => {
    open();
    await settle();
    fireEvent.change(screen.getByRole('textbox', { name: 'Rechercher' }), { target: { value: query } });
    expect(references()).toEqual(expected);
    if (expected.length === 0) expect(screen.getByText('Aucune facture trouvée')).toBeInTheDocument();
  });

  it.each([
    ['Certifié', ['FA-0123', 'FB-1']],
    ['Non certifié', ['AV-9', 'FA-77', 'FC-2']],
  ])('the status %j', async (option, expected) => {
    open();
    await settle();
    await choose('Statut', option);
    expect(references()).toEqual(expected);
  });

  it('offers each stored type as written, labelled in French, and matches it exactly', async () => {
    open();
    await settle();
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Type de facture' }));
    const options = await screen.findAllByRole('option');
    expect(options.map((o) => [o.textContent, o.getAttribute('data-value')])).toEqual([
      ['Tous', ''], ['Vente', 'sale'], ['Avoir', 'purchase'], ['Vente', 'SALE'],
    ]);
    fireEvent.click(options[3]!);
    expect(references()).toEqual(['FA-77', 'FB-1']);
  });

  it('counts on the batch button the selected rows not certified, also those a filter hides', async () => {
    open();
    await settle();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Sélectionner AV-9' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Sélectionner FC-2' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Rechercher' }), { target: { value: 'FC' } });
    expect(screen.getByRole('button', { name: 'Certifier la sélection (2)' })).toBeEnabled();
    listing = () => ({ ok: true, data: rows.map((r) => (r.id === 5 ? { ...r, certifiedState: 'certified' as const } : r)) });
    fireEvent.click(screen.getByRole('button', { name: 'Rafraîchir' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Certifier la sélection (1)' })).toBeEnabled();
  });
});

// The local store writes its entry times as UTC text; the period is made of local days.
describe.each([
  ['America/Bogota', '2026-03-02 04:59:59', '2026-03-02 05:00:00'],
  ['Asia/Dhaka', '2026-03-01 17:59:59', '2026-03-01 18:00:00'],
])('the period 2026-03-01 in %s', (tz, lastSecond, nextMidnight) => {
  it('keeps 23:59:59 local, drops the next day at 00:00:00, hides rows without a date while set', async () => {
    process.env.TZ = tz;
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 2, 15, 12) });
    listing = () => ({
      ok: true,
      data: [
        row(4, { reference: 'LAST-SECOND', addedToDbDate: lastSecond }),
        row(3, { reference: 'NEXT-DAY', addedToDbDate: nextMidnight }),
        row(2, { reference: 'OWN-ZONE', addedToDbDate: '2026-03-01T23:30:00-05:00' }),
        row(1, { reference: 'NO-DATE', addedToDbDate: null }),
      ],
    });
    open();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Période' }));
    const cell = (n: number) => within(screen.getAllByRole('gridcell').find((c) => c.textContent === String(n))!).getByRole('button');
    fireEvent.click(cell(1));
    fireEvent.click(cell(1));
    fireEvent.click(screen.getByRole('button', { name: 'Appliquer' }));
    const ownZoneKept = new Date('2026-03-01T23:30:00-05:00').getDate() === 1;
    expect(references()).toEqual(['LAST-SECOND', ...(ownZoneKept ? ['OWN-ZONE'] : [])]);
    fireEvent.click(screen.getByRole('button', { name: 'Réinitialiser' }));
    expect(references()).toEqual(['LAST-SECOND', 'NEXT-DAY', 'OWN-ZONE', 'NO-DATE']);
    expect(screen.getByRole('button', { name: 'Période' })).toBeInTheDocument();
  });
});

describe('a saved download', () => {
  it('leaves the table on its page, with its filters, after the drawer\'s download', async () => {
    listing = () => ({ ok: true, data: Array.from({ length: 40 }, (_, i) => row(40 - i, { certifiedState: 'certified', token: `https://fne.example/v/${40 - i}` })) });
    open();
    await waitFor(() => expect(references()).toHaveLength(15));
    fireEvent.change(screen.getByRole('textbox', { name: 'Rechercher' }), { target: { value: 'FA-' } });
    fireEvent.click(screen.getByRole('button', { name: 'Page suivante' }));
    const shown = references();
    expect(shown[0]).toBe('FA-25');
    const reads = channels().filter((c) => c === 'fetch-records').length;
    fireEvent.click(screen.getAllByRole('button', { name: 'Voir' })[0]!);
    act(() => bridge.emit('download-saved', { ok: true, path: '/home/op/Documents/FNE/FACTURES/FA-25_2026-03-01.pdf', id: 25 }));
    expect(await screen.findByText('PDF enregistré dans /home/op/Documents/FNE/FACTURES/FA-25_2026-03-01.pdf')).toBeInTheDocument();
    await waitFor(() => expect(references()).toEqual(shown));
    expect(screen.getByRole('textbox', { name: 'Rechercher' })).toHaveValue('FA-');
    expect(channels().filter((c) => c === 'fetch-records')).toHaveLength(reads);
  });

  it('gives the row its file path, without a load, also while the table is not shown', async () => {
    listing = () => ({ ok: true, data: [row(2), row(1, { certifiedState: 'certified', token: 'https://fne.example/v/1' })] });
    open();
    await waitFor(() => expect(references()).toEqual(['FA-2', 'FA-1']));
    const search = screen.getByRole('textbox', { name: 'Rechercher' });
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(screen.getByText('Aucune facture trouvée')).toBeInTheDocument();
    const reads = channels().filter((c) => c === 'fetch-records').length;
    act(() => bridge.emit('download-saved', { ok: true, path: '/home/op/Documents/FNE/FACTURES/FA-1_2026-03-01.pdf', id: 1 }));
    act(() => bridge.emit('download-saved', { ok: true, path: '/elsewhere.pdf', id: 99 }));
    act(() => bridge.emit('download-saved', { ok: false, path: '/partial.pdf', id: 2 }));
    fireEvent.change(search, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Voir' }));
    expect(await screen.findByText('/home/op/Documents/FNE/FACTURES/FA-1_2026-03-01.pdf')).toBeInTheDocument();
    expect(channels().filter((c) => c === 'fetch-records')).toHaveLength(reads);
  });
});
