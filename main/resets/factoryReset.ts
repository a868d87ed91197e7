/**
 * The factory reset and the uninstall cleanup: the settings and both keychain entries, our
 * origin's storage in the browser profile, a new empty local database (after the certifications
 * its journal still holds are written to the log), `Documents/FNE` and the sticker previews. The
 * window state and the log stay; the shared invoice table on the firm's server is never touched.
 */
import type { CertificationJournalEntry } from '../../common/records';
import { formatError } from '../ipc/result';
import type { Shell } from '../platform/shell';
import { fneFolder } from '../downloads/folders';
import { notRemoved, notRemovedText } from './notRemoved';
import type { Settings } from '../settings/settings';
import { removeDocumentsFolder, removeStickerPreviews } from './leftovers';

/** Done, with what could not be removed as a warning; or stopped, with why. */
export type FactoryResetReply = { ok: true; warning?: string } | { ok: false; error: string };

export interface ResetDeps {
  shell: Shell;
  settings: Settings;
  /** Deletes the local database files and creates a new empty database. */
  forceResetDB(userDataDir: string): void;
  /** The certification journal's entries, read before the database is recreated. */
  journal(): CertificationJournalEntry[];
  /** Clears our origin's storage (the session token among it) in the browser profile. */
  clearBrowserStorage(): Promise<void>;
}

/**
 * Every journal entry goes to the log before the database that holds it is recreated: a link
 * the invoice store never received can still be written there by hand from `logs/main.log`.
 */
function logJournal(shell: Shell, entries: readonly CertificationJournalEntry[]): void {
  if (entries.length === 0) return;
  shell.log.warn(`Factory reset: ${entries.length} certification(s) of the journal not in the invoice store`);
  for (const e of entries) {
    shell.log.warn(
      `Journal entry removed by the factory reset: invoice ${e.invoiceId} "${e.reference}", outcome ${e.outcome}, requested ${e.requestedAt}, link ${e.token ?? 'none'}, certified ${e.dateCertif ?? 'unknown'}, workstation ${e.workstationId ?? 'unknown'}`,
    );
  }
}

function readJournal(deps: ResetDeps): CertificationJournalEntry[] {
  try {
    return deps.journal();
  } catch (err) {
    deps.shell.log.warn('The certification journal could not be read before the reset', err);
    return [];
  }
}

/**
 * Runs every step; only a database that cannot be recreated stops it. A reset that could not
 * remove everything is done all the same, and its reply names what was left.
 */
export async function factoryReset(deps: ResetDeps): Promise<FactoryResetReply> {
  const { shell, settings, forceResetDB } = deps;
  const left: string[] = [];
  try {
    left.push(...(await settings.clearSettings()));
  } catch (err) {
    console.warn('Settings reset during the factory reset failed', err);
    left.push(formatError(err));
  }
  settings.dropStore();
  try {
    await deps.clearBrowserStorage();
  } catch (err) {
    left.push(notRemoved('session du navigateur', err));
  }
  logJournal(shell, readJournal(deps));
  try {
    forceResetDB(shell.getPath('userData'));
  } catch (err) {
    return { ok: false, error: formatError(err) };
  }
  try {
    removeDocumentsFolder(shell);
  } catch (err) {
    left.push(notRemoved(`dossier ${fneFolder(shell)}`, err));
  }
  try {
    removeStickerPreviews(shell);
  } catch {
    // previews the system clears by itself
  }
  return left.length === 0 ? { ok: true } : { ok: true, warning: notRemovedText(left) };
}

/** The run the Windows uninstaller starts: each step on its own, failures only logged. */
export async function uninstallCleanup(deps: ResetDeps): Promise<void> {
  const { shell, settings, forceResetDB } = deps;
  shell.log.info('Running uninstall cleanup...');
  try {
    const left = await settings.clearSettings();
    if (left.length > 0) shell.log.warn('resetStore failed during uninstall cleanup', notRemovedText(left));
  } catch (err) {
    shell.log.warn('resetStore failed during uninstall cleanup', err);
  }
  try {
    await deps.clearBrowserStorage();
  } catch (err) {
    shell.log.warn('Browser storage could not be cleared during uninstall cleanup', err);
  }
  logJournal(shell, readJournal(deps));
  try {
    forceResetDB(shell.getPath('userData'));
  } catch (err) {
    shell.log.warn('forceResetDB failed during uninstall cleanup', err);
  }
  try {
    removeDocumentsFolder(shell);
  } catch (err) {
    shell.log.warn('Failed to remove Documents/FNE during uninstall cleanup', err);
  }
  try {
    removeStickerPreviews(shell);
  } catch (err) {
    shell.log.warn('Failed to clean temp sticker previews during uninstall cleanup', err);
  }
  shell.log.info('Uninstall cleanup done.');
}
