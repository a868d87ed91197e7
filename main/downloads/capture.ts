/**
 * Capture of the certified PDFs the operator downloads in the main window: each page announces
 * its next download (`set-download-context`, with the verification link it shows); the PDF is
 * saved under `Documents/FNE/FACTURES` with no dialog, the page is told where it went
 * (`download-saved`), and the path is recorded on the invoice. (The window gives up before
 * this any download the operator did not start.) One that does not come from the verification
 * link's own origin, or follows no announcement, is saved only where the operator confirms it in
 * the save dialog.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { PageRef } from '../ipc/registry';
import type { Shell } from '../platform/shell';
import type { DownloadHook, DownloadItem, DownloadState } from '../platform/window';
import { downloadFolder } from './folders';
import { getUniqueSavePath, pdfFileName, releaseSavePath, sanitizeFolderName, sanitizeName } from './names';

export interface DownloadContext {
  filename?: string;
  subdir?: string;
  docId?: number;
  /** The verification link shown in the preview: only its origin's downloads are captured. */
  link?: string;
}

export interface DownloadSaved {
  ok: boolean;
  path: string;
  state: DownloadState;
  id: number | null;
}

export interface CaptureDeps {
  shell: Shell;
  /** Records the saved path on the invoice (`file_path`). */
  recordFilePath(id: number, filePath: string): Promise<unknown>;
}

/** Keeps only the fields of a context that are of the right kind. */
export function readContext(value: unknown): DownloadContext {
  if (!value || typeof value !== 'object') return {};
  const v = value as Record<string, unknown>;
  const ctx: DownloadContext = {};
  if (typeof v.filename === 'string') ctx.filename = v.filename;
  if (typeof v.subdir === 'string') ctx.subdir = v.subdir;
  if (typeof v.docId === 'number' && Number.isFinite(v.docId)) ctx.docId = v.docId;
  if (typeof v.link === 'string') ctx.link = v.link;
  return ctx;
}

function originOf(url: string | undefined): string | null {
  try {
    const origin = url === undefined ? 'null' : new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The announced verification page's own download: its origin, from a frame of that origin. */
function fromVerificationPage(item: DownloadItem, ctx: DownloadContext): boolean {
  const origin = originOf(ctx.link);
  return origin !== null && originOf(item.url) === origin && item.initiator?.origin === origin;
}

function isPdf(mimeType: string, suggested: string): boolean {
  return mimeType.toLowerCase() === 'application/pdf' || path.extname(suggested).toLowerCase() === '.pdf';
}

/** A sub-folder that leads out of the download folder (a link placed there): nothing is saved. */
export class OutsideDownloadFolder extends Error {}

function isInside(folder: string, root: string): boolean {
  const rel = path.relative(root, folder);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/**
 * Where a download goes: the folder (created when missing) and a name taken in it. The folder's
 * real path must lie inside the download folder's: a sub-folder that is a link to elsewhere
 * raises `OutsideDownloadFolder`.
 */
export function savePathFor(root: string, ctx: DownloadContext, suggested: string): string {
  const ownStem = suggested.slice(0, suggested.length - path.extname(suggested).length);
  const base = sanitizeName(ctx.filename || ownStem || 'facture') || 'facture';
  const subdir = ctx.subdir ? sanitizeFolderName(ctx.subdir) : '';
  const folder = subdir ? path.join(root, subdir) : root;
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch {
    // The save below fails and reports it.
  }
  if (subdir) {
    let real: string | null = null;
    try {
      real = fs.realpathSync(folder);
    } catch {
      // A folder that is not there: the save below fails and reports it.
    }
    if (real !== null && !isInside(real, fs.realpathSync(root))) throw new OutsideDownloadFolder(`Dossier hors de FACTURES : ${folder}`);
  }
  return getUniqueSavePath(folder, pdfFileName(base));
}

function tell(page: PageRef, saved: DownloadSaved): void {
  try {
    page.send('download-saved', saved);
  } catch (err) {
    console.error('Sending download-saved failed', err);
  }
}

/**
 * A PDF that no announced download context covers: the save dialog proposes its own name, cleaned,
 * in the download folder; saved where the operator confirms (nothing recorded on an invoice),
 * given up when the dialog is cancelled.
 */
async function saveWhereConfirmed(deps: CaptureDeps, item: DownloadItem, page: PageRef, suggested: string): Promise<void> {
  const proposed = savePathFor(downloadFolder(deps.shell), {}, suggested);
  // The dialog would ask to replace the name held for it: it is given back while the dialog runs.
  releaseSavePath(proposed);
  const answer = await deps.shell.showSaveDialog({
    title: 'Enregistrer le PDF',
    defaultPath: proposed,
    filters: [{ name: 'PDF', extensions: ['pdf'] }],
  });
  if (answer.canceled || !answer.filePath) return void (await item.cancel());
  const state = await item.saveAs(answer.filePath).catch((): DownloadState => 'interrupted');
  tell(page, { ok: state === 'completed', path: answer.filePath, state, id: null });
}

export interface DownloadCapture {
  setContext(page: PageRef, value: unknown): void;
  hook: DownloadHook;
  /** The contexts waiting for a download, by page (for the tests). */
  readonly contexts: ReadonlyMap<string, DownloadContext>;
}

export function createDownloadCapture(deps: CaptureDeps): DownloadCapture {
  const contexts = new Map<string, DownloadContext>();
  return {
    contexts,
    setContext(page, value) {
      contexts.set(page.id, readContext(value));
    },
    hook(item, page) {
      const suggested = item.suggestedFilename || 'document';
      if (!isPdf(item.mimeType, suggested)) return false;
      const ctx = contexts.get(page.id);
      // Never saved silently for a page that announced nothing, or from elsewhere than the
      // verification page: the operator says where, or no.
      if (!ctx || !fromVerificationPage(item, ctx)) {
        saveWhereConfirmed(deps, item, page, suggested).catch((err: unknown) => {
          // No dialog could be shown: nothing is saved, and the page is told.
          console.error('PDF not saved:', (err as Error | undefined)?.message ?? String(err));
          void item.cancel();
          tell(page, { ok: false, path: '', state: 'interrupted', id: null });
        });
        return true;
      }
      let savePath: string;
      try {
        savePath = savePathFor(downloadFolder(deps.shell), ctx, suggested);
      } catch (err) {
        console.error('Certified PDF refused:', (err as Error).message);
        void item.cancel();
        tell(page, { ok: false, path: '', state: 'cancelled', id: ctx.docId ?? null });
        contexts.delete(page.id);
        return true;
      }
      void item.saveAs(savePath).then(
        (state) => finish(state),
        () => finish('interrupted'),
      );
      const finish = (state: DownloadState): void => {
        const completed = state === 'completed';
        if (!completed) releaseSavePath(savePath);
        // A page that cannot be told (it went away) still gets its invoice's path recorded.
        tell(page, { ok: completed, path: savePath, state, id: ctx.docId ?? null });
        try {
          if (completed && ctx.docId) {
            deps.recordFilePath(ctx.docId, savePath).catch((err: unknown) => console.error('Recording the PDF path failed', err));
          }
        } catch (err) {
          console.error('Recording the PDF path failed', err);
        }
        contexts.delete(page.id);
      };
      return true;
    },
  };
}
