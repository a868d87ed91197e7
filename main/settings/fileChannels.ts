/** `export-config`, `import-config`, `select-import-file`: the settings export file on disk. */
import fs from 'node:fs';
import path from 'node:path';
import { isNonEmptyText } from '../../common/values';
import type { ChannelRegistry } from '../ipc/registry';
import { rawMessage, type MessageResult } from '../ipc/result';
import type { FileFilter, Shell } from '../platform/shell';
import type { Settings } from './settings';
import { isBlankPassphrase, openSettings, sealSettings, SettingsFileError, SETTINGS_FILE_NAME, SETTINGS_FILE_TEXTS as T } from './settingsFile';

export interface SettingsFileChannels {
  'export-config': { args: [options: { encryptionKey?: string }]; reply: MessageResult<{ filePath: string }> };
  'import-config': { args: [options: { filePath?: string; encryptionKey?: string }]; reply: MessageResult<{ data: unknown }> };
  'select-import-file': { args: []; reply: MessageResult<{ filePath: string }> };
}

const FILTERS: FileFilter[] = [
  { name: 'Fichiers chiffrés', extensions: ['enc'] },
  { name: 'Tous les fichiers', extensions: ['*'] },
];

export interface SettingsFileDeps {
  shell: Shell;
  settings: Settings;
  /** Reads the connector's definition; fails when no definition carries that id. */
  loadConnector(connectorId: string): Promise<unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An imported configuration the workstation can run on: a record, and when it names a connector
 * (a record of an older shape names none), one whose definition is here.
 */
async function isUsableConfig(data: unknown, loadConnector: SettingsFileDeps['loadConnector']): Promise<boolean> {
  if (!isRecord(data)) return false;
  if (!('connectorId' in data)) return true;
  if (typeof data.connectorId !== 'string' || data.connectorId === '') return false;
  try {
    await loadConnector(data.connectorId);
    return true;
  } catch (err) {
    console.warn('Imported configuration names a connector that is not here:', rawMessage(err));
    return false;
  }
}

export function registerSettingsFileChannels(registry: ChannelRegistry<SettingsFileChannels>, { shell, settings, loadConnector }: SettingsFileDeps): void {
  registry.handle('export-config', async (_ctx, options) => {
    // A request without its record fails as a request.
    const { encryptionKey } = options;
    try {
      const config = await settings.getConfig();
      const choice = await shell.showSaveDialog({
        title: 'Exporter la configuration',
        defaultPath: path.join(shell.getPath('documents'), SETTINGS_FILE_NAME),
        filters: FILTERS,
      });
      if (choice.canceled || !choice.filePath) return { ok: false, message: T.exportCancelled };
      if (isBlankPassphrase(encryptionKey)) return { ok: false, message: T.keyRequired };
      const text = sealSettings(config, encryptionKey as string);
      fs.writeFileSync(choice.filePath, text, 'utf8');
      return { ok: true, filePath: choice.filePath };
    } catch (err) {
      return { ok: false, message: rawMessage(err) };
    }
  });

  registry.handle('import-config', async (_ctx, options) => {
    const { filePath, encryptionKey } = options;
    try {
      if (!isNonEmptyText(filePath) || !fs.existsSync(filePath)) return { ok: false, message: T.notFound };
      if (isBlankPassphrase(encryptionKey)) return { ok: false, message: T.keyRequired };
      let text: string;
      try {
        text = fs.readFileSync(filePath, 'utf8');
      } catch {
        return { ok: false, message: T.invalidFormat };
      }
      const data = openSettings(text, encryptionKey as string);
      if (!(await isUsableConfig(data, loadConnector))) return { ok: false, message: T.invalidFormat };
      try {
        await settings.saveConfig(data);
      } catch (err) {
        return { ok: false, message: `${T.decryptionFailed}${rawMessage(err)}` };
      } finally {
        settings.dropStore();
      }
      return { ok: true, data };
    } catch (err) {
      return { ok: false, message: err instanceof SettingsFileError ? err.message : rawMessage(err) };
    }
  });

  registry.handle('select-import-file', async () => {
    try {
      const choice = await shell.showOpenDialog({
        title: 'Importer la configuration',
        // The folder alone (its closing separator): the dialog opens there with no name chosen.
        defaultPath: `${shell.getPath('documents')}${path.sep}`,
        filters: FILTERS,
        properties: ['openFile'],
      });
      const [chosen] = choice.filePaths;
      if (choice.canceled || !chosen) return { ok: false, message: T.importCancelled };
      return { ok: true, filePath: chosen };
    } catch (err) {
      return { ok: false, message: rawMessage(err) };
    }
  });
}
