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
  | { type: 'available' }
  | { type: 'open' }
  | { type: 'progress'; percent: number; transferred: number; total: number }
  | { type: 'downloaded' }
  | { type: 'error'; text: string }
  | { type: 'start' }
  | { type: 'close' };

export function updateReducer(state: UpdateDialogState, action: UpdateAction): UpdateDialogState {
  switch (action.type) {
    case 'available':
      return { ...state, open: true, error: null };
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
