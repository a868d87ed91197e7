/** Paging and selection rules of the invoice table. */

export const PAGE_SIZES = [10, 15, 25, 50, 100] as const;
/** Numbered page buttons shown before "..." and the last page. */
export const NUMBERED_PAGES = 8;

export function totalPages(rows: number, rowsPerPage: number): number {
  return Math.ceil(rows / rowsPerPage);
}

/** "Affichage a-b sur n" of page p (from 0). */
export function rangeText(page: number, rowsPerPage: number, rows: number): string {
  return `Affichage ${page * rowsPerPage + 1}-${Math.min((page + 1) * rowsPerPage, rows)} sur ${rows}`;
}

/** The numbered buttons: the first pages up to eight, and the last page when there are more. */
export function pageButtons(pages: number): { numbered: number[]; last: number | null } {
  const numbered = Array.from({ length: Math.min(NUMBERED_PAGES, pages) }, (_, i) => i);
  return { numbered, last: pages > NUMBERED_PAGES ? pages - 1 : null };
}

interface Certifiable {
  id: number;
  certifiedState?: string;
}

export function isEligible(row: Certifiable): boolean {
  return row.certifiedState !== 'certified';
}

/** The selected ids, in selection order, whose row is among the rows and not certified. */
export function eligibleSelection(selectedIds: readonly number[], rows: readonly Certifiable[]): number[] {
  const eligible = new Set(rows.filter(isEligible).map((r) => r.id));
  return selectedIds.filter((id) => eligible.has(id));
}

/** Ticking the header box appends the page's eligible ids not yet selected; clearing it removes them. */
export function toggleAll(selectedIds: readonly number[], eligibleOnPage: readonly number[], tick: boolean): number[] {
  if (tick) return [...selectedIds, ...eligibleOnPage.filter((id) => !selectedIds.includes(id))];
  const off = new Set(eligibleOnPage);
  return selectedIds.filter((id) => !off.has(id));
}

export function toggleOne(selectedIds: readonly number[], id: number, tick: boolean): number[] {
  if (tick) return selectedIds.includes(id) ? [...selectedIds] : [...selectedIds, id];
  return selectedIds.filter((x) => x !== id);
}
