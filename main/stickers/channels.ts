/** `select-pdf-file`, `stamp-pdf-with-qr` and `get-sticker-preview`: QR stickers on PDFs. */
import fs from 'node:fs';
import path from 'node:path';
import { isNonEmptyText } from '../../common/values';
import { fneFolder } from '../downloads/folders';
import type { ChannelRegistry } from '../ipc/registry';
import { rawMessage, type ErrorResult, type MessageResult } from '../ipc/result';
import { loadLibrary } from '../lazy';
import type { Shell } from '../platform/shell';
import { isMissingLibrary, loadStickerLibraries, MISSING_LIBRARIES, stampPdf, writePreview, type LibraryLoader } from './stamping';

export interface StampArgs {
  inputPath?: string;
  url?: string;
  x?: number;
  y?: number;
  size?: number;
  scale?: number;
}

export interface StickerChannels {
  'select-pdf-file': { args: []; reply: MessageResult<{ filePath: string }> };
  'stamp-pdf-with-qr': { args: [request: StampArgs]; reply: ErrorResult<{ outputPath: string }> };
  'get-sticker-preview': { args: [request: { x?: number; y?: number; scale?: number }]; reply: ErrorResult<{ filePath: string }> };
}

export interface StickerDeps {
  shell: Shell;
  /** The first-use loader of the PDF library and the QR encoder. */
  load?: LibraryLoader;
}

export function stampedFolder(shell: Shell): string {
  return path.join(fneFolder(shell), 'STICKERS');
}

export function registerStickerChannels(registry: ChannelRegistry<StickerChannels>, { shell, load = loadLibrary }: StickerDeps): void {
  registry.handle('get-sticker-preview', async (_ctx, request) => {
    try {
      const libs = loadStickerLibraries(load);
      return { ok: true, filePath: await writePreview(libs, request ?? {}, shell.getPath('temp')) };
    } catch (err) {
      return { ok: false, error: rawMessage(err) };
    }
  });

  registry.handle('select-pdf-file', async () => {
    try {
      const choice = await shell.showOpenDialog({
        title: 'Sélectionner un PDF',
        filters: [{ name: 'PDF', extensions: ['pdf'] }],
        properties: ['openFile'],
      });
      const filePath = choice.filePaths[0];
      if (choice.canceled || !filePath) return { ok: false, message: 'Sélection annulée' };
      return { ok: true, filePath };
    } catch (err) {
      return { ok: false, message: rawMessage(err) };
    }
  });

  registry.handle('stamp-pdf-with-qr', async (_ctx, request) => {
    try {
      let libs;
      try {
        libs = loadStickerLibraries(load);
      } catch (err) {
        return { ok: false, error: isMissingLibrary(err) ? MISSING_LIBRARIES : rawMessage(err) };
      }
      const inputPath = request?.inputPath;
      const url = request?.url;
      if (!isNonEmptyText(inputPath) || !isNonEmptyText(url)) return { ok: false, error: 'Paramètres manquants' };
      if (!fs.existsSync(inputPath)) return { ok: false, error: 'Fichier PDF introuvable' };
      return { ok: true, outputPath: await stampPdf(libs, { ...request, inputPath, url }, stampedFolder(shell)) };
    } catch (err) {
      return { ok: false, error: rawMessage(err) };
    }
  });
}
