/**
 * Who may start a download in the window: the operator, by a click or a key in the frame it came
 * from, from a navigation to a real address. A page's own script starts none, and neither does a
 * `data:` or `blob:` address; such a download is given up before anything is saved or asked.
 */
import type { DownloadItem } from './window';

export function startedByOperator(item: Pick<DownloadItem, 'url' | 'initiator'>): boolean {
  return !/^(data|blob):/i.test(item.url) && item.initiator?.userActivated === true;
}

/** The log line of a download given up by that rule. */
export const DOWNLOAD_REFUSED = 'Download refused: not started by the operator in the frame';
