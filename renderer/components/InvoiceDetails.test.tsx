import '../testing/setup';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { drawerTotals } from '../lib/drawerTotals';
import { downloadFileName } from '../../common/fileNames';
import { openableLink } from '../lib/links';
import type { CertificationJournalEntry, InvoiceRow } from '../../common/records';
import { installBridge, type TestBridge } from '../testing/bridge';
import { renderWithTheme } from '../testing/render';
import { InvoiceDetails } from './InvoiceDetails';

const LINK = 'https://fne.example/verification/7f1c';
const PDF_URL = `${window.location.origin}/fichiers/5b0c/FA_2026 07_2026-03-05.pdf`;

function row(over: Partial<InvoiceRow> = {}): InvoiceRow {
  return {
    id: 7, reference: 'FA/2026 07', clientCompanyName: 'Boulangerie du Plateau', clientPhone: '+225 27 20 22 65 01',
    invoiceType: 'sale', paymentMethod: 'cash', template: 'B2B', certifiedState: 'not_certified', certifiedDate: null,
    token: null, filePath: null, workstation_id: null, addedToDbDate: null, totalHT: 500, totalTVA: 90, totalTTC: 590, totalASDI: 30, items: [],
    ...over,
  };
}

const unknownEntry: CertificationJournalEntry = {
  invoiceId: 7, reference: 'FA/2026 07', outcome: 'unknown', requestedAt: '2026-03-02T09:15:00.000Z',
  reason: 'aucune réponse du portail FNE après 60 s', token: null, dateCertif: null, workstationId: 11,
};

function Harness({ doc, onCertify }: { doc: InvoiceRow; onCertify?: () => Promise<void> }) {
  const [shown, setShown] = useState<InvoiceRow | null>(doc);
  return (
    <>
      <output data-testid="drawer">{shown ? 'open' : 'closed'}</output>
      <InvoiceDetails doc={shown} onClose={() => setShown(null)} onCertify={onCertify ?? vi.fn(async () => {})} />
    </>
  );
}

let bridge: TestBridge;
beforeEach(() => {
  bridge = installBridge({ 'file-exists': () => true, 'serve-saved-pdf': () => ({ ok: true, url: PDF_URL }) });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

const drawer = () => screen.getByRole('region', { name: 'Détail de la facture' });
const frame = () => screen.queryByTitle('Certification Preview');
const sentContexts = () => bridge.calls.filter((c) => c.channel === 'set-download-context').map((c) => c.args[0]);

describe('the rules of the drawer', () => {
  it.each([
    ['every total given', { totalHT: 500, totalTVA: 90, totalTTC: 590, totalASDI: 30 }, { ht: 500, tva: 90, rate: 18, asdi: 30, total: 620 }],
    ['no total, lines 2 × 100', { totalHT: undefined, totalTVA: undefined, totalTTC: undefined, totalASDI: undefined, items: [{ taxes: 'TVA', description: 'a', quantity: 2, amount: 100 }] }, { ht: 200, tva: 36, rate: 18, asdi: 0, total: 236 }],
    ['TVA 0 over HT 200', { totalHT: 200, totalTVA: 0, totalTTC: undefined, totalASDI: undefined }, { ht: 200, tva: 0, rate: 0, asdi: 0, total: 200 }],
    ['nothing at all', { totalHT: undefined, totalTVA: undefined, totalTTC: undefined, totalASDI: undefined, items: [] }, { ht: 0, tva: 0, rate: 18, asdi: 0, total: 0 }],
  ])('totals with %s', (_case, over, totals) => {
    expect(drawerTotals(row(over as Partial<InvoiceRow>))).toEqual(totals);
  });

  it.each([
    ['FA 2026/03:01', 'FA 2026_03_01_2026-03-05.pdf'],
    ['', 'facture_2026-03-05.pdf'],
    ['   ', '_2026-03-05.pdf'],
    ['x'.repeat(200), `${'x'.repeat(120)}_2026-03-05.pdf`],
  ])('the download name of %j', (reference, name) => {
    expect(downloadFileName(reference, new Date(2026, 2, 5, 23, 30))).toBe(name);
  });

  it.each([
    [LINK, LINK],
    ['http://127.0.0.1:4302/verification/1', 'http://127.0.0.1:4302/verification/1'],
    ['javascript:window.ipc.invoke("clear-sqlite-db")', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<script>parent.ipc</script>', null],
    ['data:application/pdf;base64,AAAA', null],
    ['/verification/relative', null],
    ['', null],
    [null, null],
  ])('the link %j is opened as %j', (token, opened) => {
    expect(openableLink(token)).toBe(opened);
  });
});

describe('an invoice not yet certified', () => {
  it('shows its client, identity and totals, and certifies on confirmation, closing afterwards', async () => {
    let finish: () => void = () => {};
    const onCertify = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    renderWithTheme(<Harness doc={row()} onCertify={onCertify} />);
    const d = within(drawer());
    expect(screen.getByRole('dialog', { name: 'Certification de facture' })).toBeInTheDocument();
    for (const text of ['Boulangerie du Plateau', 'Tél: +225 27 20 22 65 01', 'Espèces', 'B2B', 'TVA (18%)', 'ASDI (5%)', 'TOTAL']) {
      expect(d.getAllByText(text).length).toBeGreaterThan(0);
    }
    expect(drawer().textContent).toContain('TOTAL620\u00a0F\u202fCFA');
    expect(d.getByText(/Cette action est irréversible/)).toBeInTheDocument();

    fireEvent.click(d.getByRole('button', { name: 'Confirmer la certification' }));
    expect(onCertify).toHaveBeenCalledWith(7, {});
    expect(await d.findByRole('button', { name: 'Certification...' })).toBeDisabled();
    expect(d.getByRole('button', { name: 'Annuler' })).toBeDisabled();
    await act(async () => finish());
    expect(screen.getByTestId('drawer')).toHaveTextContent('closed');
  });

  it('asks first when an earlier request has no known outcome, and certifies only once confirmed', async () => {
    const onCertify = vi.fn(async () => {});
    renderWithTheme(<Harness doc={row({ pendingCertification: unknownEntry } as Partial<InvoiceRow>)} onCertify={onCertify} />);
    expect(within(drawer()).getByText('Résultat de certification inconnu')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Confirmer la certification' }));
    const ask = await screen.findByRole('dialog', { name: 'Résultat de certification inconnu' });
    expect(ask).toHaveTextContent('a été envoyée au portail FNE le 02/03/2026');
    expect(ask).toHaveTextContent('aucune réponse du portail FNE après 60 s');
    expect(ask).toHaveTextContent('Vérifiez sur la plateforme FNE');
    fireEvent.click(within(ask).getByRole('button', { name: 'Annuler' }));
    expect(onCertify).not.toHaveBeenCalled();

    fireEvent.click(await screen.findByRole('button', { name: 'Confirmer la certification' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Résultat de certification inconnu' })).getByRole('button', { name: 'Certifier quand même' }));
    expect(onCertify).toHaveBeenCalledWith(7, { confirmedUnknown: true });
    await waitFor(() => expect(screen.getByTestId('drawer')).toHaveTextContent('closed'));
  });
});

describe('an invoice held by a request', () => {
  const claim = (state: 'in-progress' | 'unknown') => ({ workstationId: 44, requestedAt: '2026-03-02T09:15:00.000Z', state });
  it.each([
    ['in flight on this workstation', { certificationInFlight: true }, 'Certification en cours', 'envoyée au portail FNE depuis ce poste'],
    ['in flight on another workstation', { claim: claim('in-progress') }, 'Certification en cours sur un autre poste', 'par le poste n° 44 le 02/03/2026'],
  ])('%s cannot be sent again from the drawer', (_case, over, title, text) => {
    const onCertify = vi.fn(async () => {});
    renderWithTheme(<Harness doc={row(over as Partial<InvoiceRow>)} onCertify={onCertify} />);
    const d = within(drawer());
    expect(d.getByText(title, { selector: '.MuiAlertTitle-root' })).toBeInTheDocument();
    expect(drawer()).toHaveTextContent(text);
    expect(d.getByRole('button', { name: 'Certification en cours' })).toBeDisabled();
  });

  it('left of unknown outcome by another workstation asks the same confirmation, naming it', async () => {
    const onCertify = vi.fn(async () => {});
    renderWithTheme(<Harness doc={row({ claim: claim('unknown') })} onCertify={onCertify} />);
    expect(drawer()).toHaveTextContent('Demande envoyée au portail FNE par le poste n° 44 le 02/03/2026');
    fireEvent.click(screen.getByRole('button', { name: 'Confirmer la certification' }));
    const ask = await screen.findByRole('dialog', { name: 'Résultat de certification inconnu' });
    expect(ask).toHaveTextContent('par le poste n° 44 le 02/03/2026');
    fireEvent.click(within(ask).getByRole('button', { name: 'Certifier quand même' }));
    expect(onCertify).toHaveBeenCalledWith(7, { confirmedUnknown: true });
  });

  it('certified twice shows both links and says so', () => {
    const mine = 'https://fne.example/verification/second';
    renderWithTheme(<Harness doc={row({ certifiedState: 'certified', token: LINK, pendingCertification: { ...unknownEntry, outcome: 'unrecorded', token: mine }, certifiedTwice: { stored: LINK, journal: mine } } as Partial<InvoiceRow>)} />);
    expect(within(drawer()).getByText('Facture certifiée deux fois sur FNE')).toBeInTheDocument();
    expect(screen.getByTestId('stored-link-text')).toHaveTextContent(LINK);
    expect(screen.getByTestId('journal-link-text')).toHaveTextContent(mine);
  });
});

describe('a certified invoice', () => {
  it('opens its verification link in the preview, after announcing the download', async () => {
    renderWithTheme(<Harness doc={row({ certifiedState: 'certified', token: LINK })} />);
    expect(screen.getByRole('dialog', { name: 'Facture certifiée' })).toBeInTheDocument();
    expect(within(drawer()).getByText("Cette facture est certifiée en ligne mais n'a pas encore été téléchargée localement.")).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Ouvrir le lien de la facture certifiée' }));
    expect(sentContexts()).toEqual([{ filename: expect.stringMatching(/^FA_2026 07_\d{4}-\d\d-\d\d\.pdf$/), docId: 7, link: LINK }]);
    expect(frame()).toHaveAttribute('src', LINK);
    // Scripts, its own origin and downloads; no moving the window, no popups.
    expect(frame()).toHaveAttribute('sandbox', 'allow-scripts allow-same-origin allow-downloads');
    expect(screen.getByRole('dialog', { name: 'Aperçu de la certification' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Fermer' }));
    await waitFor(() => expect(frame()).toBeNull());
  });

  it('shows a link that is not a web address as text and never opens it', () => {
    const token = 'javascript:window.ipc.invoke("clear-sqlite-db")';
    renderWithTheme(<Harness doc={row({ certifiedState: 'certified', token, filePath: '/gone.pdf' })} />);
    expect(screen.queryByRole('button', { name: 'Ouvrir le lien de la facture certifiée' })).toBeNull();
    expect(screen.getByTestId('verification-link-text')).toHaveTextContent(token);
    bridge.handlers['file-exists'] = () => false;
    fireEvent.click(screen.getByRole('button', { name: 'Afficher' }));
    expect(frame()).toBeNull();
  });

  it.each([
    ['the saved file', {}, PDF_URL],
    ['the link when the file is gone', { 'file-exists': () => false }, LINK],
    ['the link when the existence check fails', { 'file-exists': () => Promise.reject(new Error('x')) }, LINK],
    ['the link when the back end cannot be asked', { 'serve-saved-pdf': () => Promise.reject(new Error('x')) }, LINK],
    ['nothing when the back end serves no file', { 'serve-saved-pdf': () => ({ ok: false, error: 'Fichier introuvable' }) }, null],
    ['nothing for a data address', { 'serve-saved-pdf': () => ({ ok: true, url: 'data:application/pdf;base64,JVBERi0xLjQK' }) }, null],
    ['nothing for an address of another origin', { 'serve-saved-pdf': () => ({ ok: true, url: 'https://ailleurs.example/fichiers/5b0c/FA.pdf' }) }, null],
    ['nothing for a screen of our origin', { 'serve-saved-pdf': () => ({ ok: true, url: `${window.location.origin}/config` }) }, null],
  ])('"Afficher" shows %s', async (_case, handlers, shown) => {
    Object.assign(bridge.handlers, handlers);
    renderWithTheme(<Harness doc={row({ certifiedState: 'certified', token: LINK, filePath: '/home/awa/Documents/FNE/FACTURES/FA_2026 07_2026-03-05.pdf' })} />);
    expect(within(drawer()).getByText('/home/awa/Documents/FNE/FACTURES/FA_2026 07_2026-03-05.pdf')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Afficher' }));
    await waitFor(() => expect(bridge.calls.some((c) => c.channel === 'file-exists')).toBe(true));

    if (shown === null) {
      // The read is answered at once: a turn of the event loop after it, the screen has used its reply.
      await waitFor(() => expect(bridge.calls.some((c) => c.channel === 'serve-saved-pdf')).toBe(true));
      await act(() => new Promise((r) => setTimeout(r, 0)));
      expect(frame()).toBeNull();
    } else {
      await waitFor(() => expect(frame()).toHaveAttribute('src', shown));
      // The browser's PDF viewer does not run in a sandboxed frame; the verification page does.
      if (shown === PDF_URL) expect(frame()).not.toHaveAttribute('sandbox');
      else expect(frame()).toHaveAttribute('sandbox', 'allow-scripts allow-same-origin allow-downloads');
    }
    expect(sentContexts()).toHaveLength(1);
    // The back end is handed the invoice, never a path: it serves only the file the invoice records.
    const fileThere = !('file-exists' in handlers);
    expect(bridge.calls.filter((c) => c.channel === 'serve-saved-pdf').map((c) => c.args)).toEqual(fileThere ? [[7]] : []);
  });

  it('says a certification waits to be recorded, and shows its link', () => {
    const entry = { ...unknownEntry, outcome: 'unrecorded' as const, token: LINK, dateCertif: '2026-03-02 09:15:03' };
    renderWithTheme(<Harness doc={row({ certifiedState: 'certified', token: LINK, pendingCertification: entry } as Partial<InvoiceRow>)} />);
    expect(within(drawer()).getByText('Certifiée sur FNE, pas encore enregistrée')).toBeInTheDocument();
    expect(screen.getByTestId('verification-link-text')).toHaveTextContent(LINK);
    expect(screen.getByRole('button', { name: 'Ouvrir le lien de la facture certifiée' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Confirmer la certification' })).toBeNull();
  });

  it('without link or file shows the caption and nothing under it', () => {
    renderWithTheme(<Harness doc={row({ certifiedState: 'certified' })} />);
    const d = drawer();
    expect(within(d).getByText('Actions & Fichiers').nextSibling).toBeNull();
  });
});

describe('the end of a download', () => {
  it.each([
    ['saved', { ok: true, path: '/docs/FNE/FACTURES/FA.pdf', state: 'completed', id: 7 }, ['PDF enregistré dans /docs/FNE/FACTURES/FA.pdf']],
    ['interrupted', { ok: false, path: '/docs/FNE/FACTURES/FA.pdf', state: 'interrupted', id: 7 }, ['Téléchargement interrompu']],
  ])('%s: tells the operator and closes the drawer', async (_case, saved, texts) => {
    renderWithTheme(<Harness doc={row({ certifiedState: 'certified', token: LINK })} />);
    act(() => bridge.emit('download-saved', saved));
    for (const text of texts) expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByTestId('drawer')).toHaveTextContent('closed');
  });
});
