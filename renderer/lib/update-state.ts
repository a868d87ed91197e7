/**
 * The update dialog's state and what each event and action does to it, apart from the dialog
 * itself so the rules read as a table.
 */

export interface UpdateDialogState {
  open: boolean;
  downloading: boolean;
  progress: number;
  transferred: number;
  total: number;
  downloaded: boolean;
  error: string | null;
}

export const initialUpdateState: UpdateDialogState = {
  open: false,
  downloading: false,
  progress: 0,
  transferred: 0,
  total: 0,
  downloaded: false,
  error: null,
};

export type UpdateAction =
  /** `declined`: the operator already said "Pas maintenant" in this run, so the offer does not open the dialog again. */
  | { type: 'available'; declined: boolean }
  | { type: 'open' }
  | { type: 'progress'; percent: number; transferred: number; total: number }
  | { type: 'downloaded' }
  | { type: 'error'; text: string }
  | { type: 'start' }
  | { type: 'close' };

export function updateReducer(state: UpdateDialogState, action: UpdateAction): UpdateDialogState {
  switch (action.type) {
    case 'available':
      return { ...state, open: state.open || !action.declined, error: null };
    case 'open':
      return { ...state, open: true };
    case 'progress':
      return { ...state, progress: Math.round(action.percent), transferred: action.transferred, total: action.total, error: null };
    case 'downloaded':
      return { ...state, downloaded: true, downloading: false, error: null };
    case 'error':
      return { ...state, error: action.text, downloading: false };
    case 'start':
      return { ...state, downloading: true, error: null };
    case 'close':
      return closable(state) ? { ...state, open: false } : state;
  }
}

const DECLINED_KEY = 'tivoran-update-offer-declined';

/**
 * "Pas maintenant" holds for the rest of the run: the back end tells every frame that mounts
 * later (after each sign-in) of the update again, and that replay must not open the dialog
 * again. Kept in the window's session storage, which lasts as long as the window, reloads included.
 */
export function offerDeclined(): boolean {
  try {
    return window.sessionStorage.getItem(DECLINED_KEY) === '1';
  } catch {
    return false;
  }
}

export function declineOffer(): void {
  try {
    window.sessionStorage.setItem(DECLINED_KEY, '1');
  } catch {
    // Without session storage the offer opens again at the next sign-in; nothing else changes.
  }
}

/** The dialog closes unless a download is under way (an error or a finished download lets it close). */
export function closable(state: UpdateDialogState): boolean {
  return !state.downloading || state.error !== null || state.downloaded;
}

export type UpdateView = 'error' | 'downloaded' | 'downloading' | 'offer';

/** The first state that applies, in this order: error, downloaded, downloading, offer. */
export function updateView(state: UpdateDialogState): UpdateView {
  if (state.error !== null) return 'error';
  if (state.downloaded) return 'downloaded';
  if (state.downloading) return 'downloading';
  return 'offer';
}

/** Bytes as mebibytes with one decimal, a half going up: 1.25 × 1048576 → "1.3". */
export function megabytes(bytes: number): string {
  const tenths = Math.round((bytes / 1048576) * 10);
  return (tenths / 10).toFixed(1);
}
