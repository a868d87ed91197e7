/**
 * The factory reset and the uninstall cleanup: the settings and both keychain entries, a new
 * empty local database, `Documents/FNE` and the sticker previews. The window state and the
 * log stay; the shared invoice table on the firm's server is never touched.
 */
import { formatError, type ErrorResult } from '../ipc/result';
import type { Shell } from '../platform/shell';
import { fneFolder } from '../downloads/folders';
import { notRemoved, notRemovedText } from './notRemoved';
import type { Settings } from '../settings/settings';
import { removeDocumentsFolder, removeStickerPreviews } from './leftovers';

export interface ResetDeps {
  shell: Shell;
  settings: Settings;
  /** Deletes the local database files and creates a new empty database. */
  forceResetDB(userDataDir: string): void;
}

/**
 * Runs every step; only a database that cannot be recreated stops it. The reply names what
 * could not be removed (settings files, keychain entries, the documents folder).
 */
export async function factoryReset({ shell, settings, forceResetDB }: ResetDeps): Promise<ErrorResult> {
  const left: string[] = [];
  try {
    left.push(...(await settings.clearSettings()));
  } catch (err) {
    console.warn('Settings reset during the factory reset failed', err);
    left.push(formatError(err));
  }
  settings.dropStore();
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
  return left.length === 0 ? { ok: true } : { ok: false, error: notRemovedText(left) };
}

/** The run the Windows uninstaller starts: each step on its own, failures only logged. */
export async function uninstallCleanup({ shell, settings, forceResetDB }: ResetDeps): Promise<void> {
  shell.log.info('Running uninstall cleanup...');
  try {
    const left = await settings.clearSettings();
    if (left.length > 0) shell.log.warn('resetStore failed during uninstall cleanup', notRemovedText(left));
  } catch (err) {
    shell.log.warn('resetStore failed during uninstall cleanup', err);
  }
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
