/** The application's folders under the user's documents folder. */
import path from 'node:path';
import type { Shell } from '../platform/shell';

export function fneFolder(shell: Shell): string {
  return path.join(shell.getPath('documents'), 'FNE');
}

export function downloadFolder(shell: Shell): string {
  return path.join(fneFolder(shell), 'FACTURES');
}
