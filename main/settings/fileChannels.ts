/** `export-config`, `import-config`, `select-import-file`: the settings export file on disk. */
import fs from 'node:fs';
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
  { name: 'Encrypted Files', extensions: ['enc'] },
  { name: 'All Files', extensions: ['*'] },
];

export interface SettingsFileDeps {
  shell: Shell;
  settings: Settings;
}

export function registerSettingsFileChannels(registry: ChannelRegistry<SettingsFileChannels>, { shell, settings }: SettingsFileDeps): void {
  registry.handle('export-config', async (_ctx, options) => {
    // A request without its record fails as a request.
    const { encryptionKey } = options;
    try {
      const config = await settings.getConfig();
      const choice = await shell.showSaveDialog({ title: 'Exporter la configuration', defaultPath: SETTINGS_FILE_NAME, filters: FILTERS });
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
      const choice = await shell.showOpenDialog({ title: 'Importer la configuration', filters: FILTERS, properties: ['openFile'] });
      const [chosen] = choice.filePaths;
      if (choice.canceled || !chosen) return { ok: false, message: T.importCancelled };
      return { ok: true, filePath: chosen };
    } catch (err) {
      return { ok: false, message: rawMessage(err) };
    }
  });
}
