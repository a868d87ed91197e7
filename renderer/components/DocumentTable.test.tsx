import '../testing/setup';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createRef, useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { InvoiceRow } from '../../common/records';
import { setWindowWidth } from '../testing/render';
import { DocumentTable, type DocumentTableRef } from './DocumentTable';

function row(id: number, over: Partial<InvoiceRow> = {}): InvoiceRow {
  return {
    id, reference: `FA-${id}`, clientCompanyName: `Client ${id}`, invoiceType: 'sale', template: 'b2b',
    certifiedState: 'not_certified', certifiedDate: null, token: null, filePath: null, workstation_id: null,
    addedToDbDate: null, totalTTC: 1000, items: [], ...over,
  };
}
const many = (n: number, over: Partial<InvoiceRow> = {}) => Array.from({ length: n }, (_, i) => row(n - i, over));

function Harness(props: { documents: InvoiceRow[]; initial?: number[]; onCertifyMany?: (ids: number[]) => Promise<void>; tableRef?: React.Ref<DocumentTableRef> }) {
  const [selected, setSelected] = useState<number[]>(props.initial ?? []);
  return (
    <>
      <output data-testid="selection">{selected.join(',')}</output>
      <DocumentTable
        ref={props.tableRef}
        documents={props.documents}
        onCertify={vi.fn()}
        onCertifyMany={props.onCertifyMany ?? vi.fn(async () => {})}
        selectedIds={selected}
        onSelectedIdsChange={setSelected}
      />
    </>
  );
}

const bodyRows = () => screen.getAllByRole('row').slice(1);
const pageNav = () => screen.getByRole('navigation', { name: 'Pages' });
const navLabels = () => within(pageNav()).getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'));
const selection = () => screen.getByTestId('selection').textContent;
const headerBox = () => screen.getByRole('checkbox', { name: 'Sélectionner la page' });

async function choosePageSize(size: number) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Lignes par page' }));
  fireEvent.click(await screen.findByRole('option', { name: `${size} / page` }));
}

beforeEach(() => setWindowWidth(1200));

describe('the cells', () => {
  it('shows each column, with dashes for empty values', () => {
    render(
      <Harness
        documents={[
          row(3, { reference: '', clientCompanyName: '', invoiceType: '', template: '', totalTTC: 1234567 }),
          row(2, { invoiceType: 'PURCHASE', template: 'b2c', totalTTC: 0, items: [{ taxes: 'TVA', description: 'x', quantity: 2, amount: 300 }] }),
          row(1, { certifiedState: 'certified', invoiceType: 'deferred' }),
        ]}
      />,
    );
    const cells = bodyRows().map((r) => within(r).getAllByRole('cell').slice(1).map((c) => c.textContent));
    expect(cells).toEqual([
      ['-', '-', '-', '-', '1\u202f234\u202f567\u00a0F\u202fCFA', 'Non certifiée', 'Certifier'],
      ['FA-2', 'Client 2', 'Avoir', 'B2C', '600\u00a0F\u202fCFA', 'Non certifiée', 'Certifier'],
      ['FA-1', 'Client 1', 'DEFERRED', 'B2B', '1\u202f000\u00a0F\u202fCFA', 'Certifiée', 'Voir'],
    ]);
    expect(within(bodyRows()[2]!).getByRole('checkbox')).toBeDisabled();
    expect(within(bodyRows()[0]!).getByRole('checkbox')).toBeEnabled();
  });
});

describe('the status of an invoice held by a request', () => {
  const claim = (state: 'in-progress' | 'unknown') => ({ claim: { workstationId: 44, requestedAt: '2026-03-02T09:15:00.000Z', state } });
  const entry = { invoiceId: 5, reference: 'FA-5', outcome: 'unknown' as const, requestedAt: '2026-03-02T09:15:00.000Z', reason: 'r', token: null, dateCertif: null, workstationId: 11 };
  it.each([
    ['in flight here, whatever its journal entry', { certificationInFlight: true, pendingCertification: entry }, 'Certification en cours'],
    ['in flight on another workstation', claim('in-progress'), 'En cours sur un autre poste'],
    ['left of unknown outcome by another workstation', claim('unknown'), 'Résultat inconnu'],
    ['of unknown outcome here, over a claim', { ...claim('in-progress'), pendingCertification: entry }, 'Résultat inconnu'],
    ['certified, over a claim', { ...claim('unknown'), certifiedState: 'certified' }, 'Certifiée'],
  ])('%s', (_case, over, label) => {
    render(<Harness documents={[row(5, over as Partial<InvoiceRow>)]} />);
    expect(within(bodyRows()[0]!).getAllByRole('cell')[6]).toHaveTextContent(label);
  });
});

describe('paging', () => {
  it.each([
    [31, 15, 2, 1, 'Affichage 31-31 sur 31', ['Première', 'Page précédente', '1', '2', '3', 'Page suivante', 'Dernière']],
    [200, 10, 0, 10, 'Affichage 1-10 sur 200', ['Première', 'Page précédente', '1', '2', '3', '4', '5', '6', '7', '8', '20', 'Page suivante', 'Dernière']],
    [15, 15, 0, 15, 'Affichage 1-15 sur 15', ['Première', 'Page précédente', '1', 'Page suivante', 'Dernière']],
  ])('%i rows at %i a page, on page index %i: %i rows, %j', async (n, size, lastPage, shown, range, labels) => {
    render(<Harness documents={many(n)} />);
    if (size !== 15) await choosePageSize(size);
    if (lastPage > 0) fireEvent.click(screen.getByRole('button', { name: 'Dernière' }));
    if (n === 200) fireEvent.click(screen.getByRole('button', { name: 'Première' }));
    expect(bodyRows()).toHaveLength(shown);
    expect(screen.getByTestId('page-range').textContent).toBe(range);
    expect(navLabels()).toEqual(labels);
    if (n === 200) expect(within(pageNav()).getByText('...')).toBeInTheDocument();
  });

  it('disables the backward buttons on the first page and the forward ones on the last', () => {
    render(<Harness documents={many(31)} />);
    const state = () => ['Première', 'Page précédente', 'Page suivante', 'Dernière'].map((n) => (screen.getByRole('button', { name: n }) as HTMLButtonElement).disabled);
    expect(state()).toEqual([true, true, false, false]);
    fireEvent.click(screen.getByRole('button', { name: 'Page suivante' }));
    expect(state()).toEqual([false, false, false, false]);
    expect(screen.getByRole('button', { name: '2' })).toHaveAttribute('aria-current', 'page');
    fireEvent.click(screen.getByRole('button', { name: 'Page suivante' }));
    expect(state()).toEqual([false, false, true, true]);
  });

  it('reaches the pages between the eighth and the last with the arrows; the last page button is never highlighted', () => {
    render(<Harness documents={many(200)} />);
    fireEvent.click(screen.getByRole('button', { name: '8' }));
    fireEvent.click(screen.getByRole('button', { name: 'Page suivante' }));
    expect(screen.getByTestId('page-range').textContent).toBe('Affichage 121-135 sur 200');
    expect(within(pageNav()).queryByRole('button', { current: 'page' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '14' }));
    expect(screen.getByTestId('page-range').textContent).toBe('Affichage 196-200 sur 200');
    expect(screen.getByRole('button', { name: '14' })).not.toHaveAttribute('aria-current');
  });

  it('goes back to the first page on a new page size', async () => {
    render(<Harness documents={many(100)} />);
    fireEvent.click(screen.getByRole('button', { name: '3' }));
    expect(screen.getByTestId('page-range').textContent).toBe('Affichage 31-45 sur 100');
    await choosePageSize(25);
    expect(screen.getByTestId('page-range').textContent).toBe('Affichage 1-25 sur 100');
    expect(screen.getByRole('button', { name: '1' })).toHaveAttribute('aria-current', 'page');
  });

  it('hides Première, Dernière, "..." and the last page on a narrow window', () => {
    setWindowWidth(800);
    render(<Harness documents={many(200)} />);
    expect(navLabels()).toEqual(['Page précédente', '1', '2', '3', '4', '5', '6', '7', '8', 'Page suivante']);
  });

  it('shows the last existing page when the list shrinks under the shown one, and no footer for an empty list', () => {
    const { rerender } = render(<Harness documents={many(40)} />);
    fireEvent.click(screen.getByRole('button', { name: '3' }));
    rerender(<Harness documents={many(20)} />);
    expect(screen.getByTestId('page-range').textContent).toBe('Affichage 16-20 sur 20');
    rerender(<Harness documents={[]} />);
    expect(screen.getByText('Aucun document trouvé')).toBeInTheDocument();
    expect(screen.queryByRole('navigation', { name: 'Pages' })).toBeNull();
  });
});

describe('selection', () => {
  it('adds ticked rows at the end of the selection and removes cleared ones', () => {
    render(<Harness documents={many(5)} initial={[9]} />);
    const box = (ref: string) => screen.getByRole('checkbox', { name: `Sélectionner ${ref}` });
    fireEvent.click(box('FA-3'));
    fireEvent.click(box('FA-5'));
    expect(selection()).toBe('9,3,5');
    fireEvent.click(box('FA-3'));
    expect(selection()).toBe('9,5');
  });

  it('the header box works on the page’s eligible rows only and keeps the other pages’ ids', () => {
    const docs = many(30).map((r) => (r.id % 3 === 0 ? { ...r, certifiedState: 'certified' as const } : r));
    render(<Harness documents={docs} />);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Sélectionner FA-29' }));
    expect(headerBox()).toHaveAttribute('data-indeterminate', 'true');
    fireEvent.click(screen.getByRole('button', { name: '2' }));
    fireEvent.click(headerBox());
    expect(selection()).toBe('29,14,13,11,10,8,7,5,4,2,1');
    expect(headerBox()).toBeChecked();
    fireEvent.click(headerBox());
    expect(selection()).toBe('29');
  });

  it('leaves the header box clear and inert on a page whose rows are all certified', () => {
    render(<Harness documents={many(4, { certifiedState: 'certified' })} initial={[]} />);
    expect(headerBox()).not.toBeChecked();
    expect(headerBox()).toBeDisabled();
    fireEvent.click(headerBox());
    expect(selection()).toBe('');
  });

  it('keeps a selection of its own when the caller gives none', () => {
    render(<DocumentTable documents={many(3)} onCertify={vi.fn()} onCertifyMany={vi.fn()} />);
    fireEvent.click(headerBox());
    expect(bodyRows().map((r) => within(r).getByRole('checkbox')).every((b) => (b as HTMLInputElement).checked)).toBe(true);
  });
});

describe('the batch confirmation', () => {
  const dialog = () => screen.getByRole('dialog', { name: 'Certifier la sélection' });

  it('offers the selected ids among its rows that are not certified, in selection order, and certifies them', async () => {
    const ref = createRef<DocumentTableRef>();
    let finish!: () => void;
    const onCertifyMany = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const docs = [row(4), row(3, { certifiedState: 'certified' }), row(2), row(1)];
    render(<Harness documents={docs} initial={[1, 99, 3, 4]} onCertifyMany={onCertifyMany} tableRef={ref} />);
    act(() => ref.current!.openBulkCertifyConfirm());
    expect(within(dialog()).getByText('Êtes-vous sûr de vouloir certifier 2 facture(s) ?')).toBeInTheDocument();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Certifier la sélection' }));
    expect(onCertifyMany).toHaveBeenCalledWith([1, 4]);
    expect(within(dialog()).getByRole('button', { name: 'En cours...' })).toBeDisabled();
    expect(within(dialog()).getByRole('button', { name: 'Annuler' })).toBeDisabled();
    await act(async () => finish());
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(selection()).toBe('99,3');
  });

  it('says 0 when every selected invoice is hidden, and confirming only closes it', async () => {
    const ref = createRef<DocumentTableRef>();
    const onCertifyMany = vi.fn(async () => {});
    render(<Harness documents={[row(2)]} initial={[7, 8]} onCertifyMany={onCertifyMany} tableRef={ref} />);
    act(() => ref.current!.openBulkCertifyConfirm());
    expect(within(dialog()).getByText('Êtes-vous sûr de vouloir certifier 0 facture(s) ?')).toBeInTheDocument();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Certifier la sélection' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(onCertifyMany).not.toHaveBeenCalled();
    expect(selection()).toBe('7,8');
  });

  it('stays open with its buttons enabled again when the batch raises', async () => {
    const ref = createRef<DocumentTableRef>();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<Harness documents={[row(2)]} initial={[2]} onCertifyMany={() => Promise.reject(new Error('boom'))} tableRef={ref} />);
    act(() => ref.current!.openBulkCertifyConfirm());
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Certifier la sélection' }));
    await vi.waitFor(() => expect(within(dialog()).getByRole('button', { name: 'Certifier la sélection' })).toBeEnabled());
    expect(error).toHaveBeenCalled();
    expect(selection()).toBe('2');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Annuler' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
