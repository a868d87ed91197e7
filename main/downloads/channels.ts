/** The certified-PDF capture and its two file channels, registered after the first page load. */
import fs from 'node:fs';
import type { ChannelRegistry, NoChannels } from '../ipc/registry';
import type { ErrorResult } from '../ipc/result';
import type { AppWindow } from '../platform/window';
import { createDownloadCapture, type CaptureDeps, type DownloadCapture, type DownloadContext, type DownloadSaved } from './capture';
import { fileExists, serveSavedPdf, type SavedPdfDeps } from './files';
import { downloadFolder } from './folders';

export interface DownloadChannels {
  'file-exists': { args: [filePath: string]; reply: boolean };
  /** The address at which the window shows the invoice's saved PDF, once. */
  'serve-saved-pdf': { args: [invoiceId: number]; reply: ErrorResult<{ url: string }> };
}
export interface DownloadMessages {
  'set-download-context': DownloadContext | undefined;
}
export interface DownloadEvents {
  'download-saved': [saved: DownloadSaved];
}

/** Makes sure `Documents/FNE/FACTURES` exists; a failure is ignored (each save tries again). */
export function ensureDownloadFolder(deps: Pick<CaptureDeps, 'shell'>): void {
  try {
    fs.mkdirSync(downloadFolder(deps.shell), { recursive: true });
  } catch {
    // Tried again before every save.
  }
}

/** `set-download-context` and the window's download hook. */
export function registerDownloadCapture(registry: ChannelRegistry<NoChannels, DownloadMessages, DownloadEvents>, window: Pick<AppWindow, 'setDownloadHook'>, deps: CaptureDeps): DownloadCapture {
  const capture = createDownloadCapture(deps);
  registry.onMessage('set-download-context', (ctx, value) => capture.setContext(ctx.sender, value));
  window.setDownloadHook(capture.hook);
  return capture;
}

export function registerFileChannels(registry: ChannelRegistry<DownloadChannels>, deps: SavedPdfDeps): void {
  registry.handle('file-exists', (_ctx, filePath) => fileExists(deps.shell, filePath));
  registry.handle('serve-saved-pdf', (_ctx, id) => serveSavedPdf(deps, id));
}
