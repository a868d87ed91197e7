import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry } from '../ipc/registry';
import { formatError, rawMessage, type ErrorResult, type MessageResult } from '../ipc/result';
import type { Shell } from '../platform/shell';
import type { CertificationJournalEntry } from '../../common/records';
import { RESET_WHILE_CERTIFYING, type Flights } from '../certification/flights';
import { clearJournalEntry, listJournal, readJournalEntry, saveJournalEntry } from './journal';
import { backupDB, exportDB, resetDBKeepingCertifications } from './sqlite';

export interface LocalDbChannels {
  'export-sqlite-db': { args: []; reply: MessageResult<{ filePath: string }> };
  'clear-sqlite-db': { args: []; reply: ErrorResult };
  /** Every entry, and the invoices whose request is in flight on this workstation now. */
  'list-certification-journal': { args: []; reply: ErrorResult<{ data: CertificationJournalEntry[]; inFlight: number[] }> };
  'save-certification-journal': { args: [entry: CertificationJournalEntry]; reply: ErrorResult };
  'clear-certification-journal': { args: [invoiceId: number]; reply: ErrorResult };
}

export interface LocalDbDeps {
  shell: Shell;
  flights: Pick<Flights, 'held'>;
}

/** Removes the captured and stamped PDFs, then `FNE` itself when nothing else is left in it. */
function removePdfFolders(documents: string): void {
  const root = path.join(documents, 'FNE');
  for (const sub of ['FACTURES', 'STICKERS']) {
    try {
      fs.rmSync(path.join(root, sub), { recursive: true, force: true });
    } catch {
      // A folder that cannot be removed does not fail the reset.
    }
  }
  try {
    if (fs.existsSync(root) && fs.readdirSync(root).length === 0) fs.rmdirSync(root);
  } catch {
    // Same as above.
  }
}

export function registerLocalDbChannels(registry: ChannelRegistry<LocalDbChannels>, { shell, flights }: LocalDbDeps): void {
  registry.handle('export-sqlite-db', async () => {
    try {
      exportDB();
      const choice = await shell.showSaveDialog({
        title: 'Exporter la base locale',
        defaultPath: 'fne.sqlite',
        filters: [
          { name: 'SQLite DB', extensions: ['sqlite', 'db'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      });
      if (choice.canceled || !choice.filePath) return { ok: false, message: 'Export annulé' };
      await backupDB(choice.filePath);
      return { ok: true, filePath: choice.filePath };
    } catch (err) {
      return { ok: false, message: rawMessage(err) };
    }
  });

  registry.handle('clear-sqlite-db', () => {
    if (flights.held().length > 0) return { ok: false, error: RESET_WHILE_CERTIFYING };
    try {
      resetDBKeepingCertifications(shell.getPath('userData'));
    } catch (err) {
      return { ok: false, error: formatError(err) };
    }
    try {
      removePdfFolders(shell.getPath('documents'));
    } catch {
      // The documents folder itself could not be determined; the database is reset all the same.
    }
    return { ok: true };
  });

  registry.handle('list-certification-journal', () => {
    try {
      return { ok: true, data: listJournal(), inFlight: flights.held() };
    } catch (err) {
      return { ok: false, error: formatError(err) };
    }
  });
  registry.handle('save-certification-journal', (_ctx, entry) => {
    try {
      saveJournalEntry(readJournalEntry(entry));
      return { ok: true };
    } catch (err) {
      return { ok: false, error: formatError(err) };
    }
  });
  registry.handle('clear-certification-journal', (_ctx, invoiceId) => {
    try {
      if (!Number.isSafeInteger(invoiceId)) throw new Error('Identifiant de facture invalide');
      clearJournalEntry(invoiceId);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: formatError(err) };
    }
  });
}
