import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestShell, type TestShell } from '../../tests/fakes/shell';
import { createChannelRegistry } from '../ipc/registry';
import { createSettings } from '../settings/settings';
import { registerSettingsFileChannels } from '../settings/fileChannels';
import { createMemoryKeychain } from '../../tests/fakes/keychain';
import { createNodeShell } from './node-shell';
import { errorBoxCommand, openDialogCommand, saveDialogCommand, showErrorBox, showOpenDialog, showSaveDialog } from './dialogs';

const hostile = 'Facture "1"; $(rm -rf ~) `x` & end';

describe('dialog commands', () => {
  it('hand every value to zenity as its own argument', () => {
    const open = openDialogCommand('linux', { title: hostile, filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    expect(open).toEqual({ file: 'zenity', args: ['--file-selection', `--title=${hostile}`, '--file-filter=PDF | *.pdf'] });
    const save = saveDialogCommand('linux', { title: 'Exporter', defaultPath: `/home/a/${hostile}.json` });
    expect(save.args).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--title=Exporter', `--filename=/home/a/${hostile}.json`]);
    expect(errorBoxCommand('linux', 'Erreur de chargement', hostile).args).toEqual(['--error', '--no-markup', '--title=Erreur de chargement', `--text=${hostile}`]);
  });

  it('pass the values to AppleScript as run arguments, outside the script text', () => {
    const cmd = errorBoxCommand('darwin', 'Erreur de chargement', hostile);
    expect(cmd.file).toBe('osascript');
    expect(cmd.args.slice(-2)).toEqual(['Erreur de chargement', hostile]);
    expect(cmd.args.filter((a, i) => cmd.args[i - 1] === '-e').join('\n')).not.toContain(hostile);
    expect(saveDialogCommand('darwin', { title: 't', defaultPath: hostile }).args.slice(-3)).toEqual(['t', hostile, '']);
  });

  it.each([
    ['a full path', '/Users/a/Documents/FA 1.pdf', ['FA 1.pdf', '/Users/a/Documents']],
    ['a bare name', 'fne.sqlite', ['fne.sqlite', '']],
    ['nothing', undefined, ['', '']],
  ])('give the macOS save dialog the name and its folder apart, from %s', (_what, defaultPath, expected) => {
    expect(saveDialogCommand('darwin', { title: 'Enregistrer', defaultPath }).args.slice(-2)).toEqual(expected);
  });

  it('pass the values to PowerShell through the environment, outside the script text', () => {
    const cmd = saveDialogCommand('win32', { title: hostile, defaultPath: 'C:\\x.json', filters: [{ name: 'JSON', extensions: ['json'] }] });
    expect(cmd.file).toBe('powershell.exe');
    expect(cmd.args.join(' ')).not.toContain(hostile);
    expect(cmd.env).toEqual({ TIVORAN_DIALOG_TITLE: hostile, TIVORAN_DIALOG_FILTER: 'JSON|*.json', TIVORAN_DIALOG_PATH: 'C:\\x.json' });
    expect(errorBoxCommand('win32', 'T', hostile).env).toEqual({ TIVORAN_DIALOG_TITLE: 'T', TIVORAN_DIALOG_TEXT: hostile });
  });
});

describe('dialogs on Linux with no zenity on the path', () => {
  let emptyPath: string;
  let savedPath: string | undefined;
  let shell: TestShell;
  beforeEach(() => {
    emptyPath = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-no-zenity-'));
    savedPath = process.env.PATH;
    process.env.PATH = emptyPath;
    shell = createTestShell();
  });
  afterEach(() => {
    process.env.PATH = savedPath;
    fs.rmSync(emptyPath, { recursive: true, force: true });
    shell.dispose();
  });

  const UNAVAILABLE = 'Boîte de dialogue indisponible : zenity introuvable';

  it('fail with the operator\'s text instead of counting as cancelled', async () => {
    await expect(showSaveDialog('linux', { title: 'Exporter la configuration' })).rejects.toThrow(UNAVAILABLE);
    await expect(showOpenDialog('linux', { title: 'Importer la configuration' })).rejects.toThrow(UNAVAILABLE);
    await expect(showErrorBox('linux', 'Navigateur introuvable', 'x')).rejects.toThrow(UNAVAILABLE);
  });

  it('a helper that is there but cannot run says so too', async () => {
    fs.writeFileSync(path.join(emptyPath, 'zenity'), 'not a program', { mode: 0o644 });
    await expect(showSaveDialog('linux', { title: 'Exporter' })).rejects.toThrow('Boîte de dialogue indisponible : zenity ne démarre pas (EACCES)');
  });

  it('"Exporter" and "Importer" tell the operator, never "Export annulé"', async () => {
    const registry = createChannelRegistry();
    const settings = createSettings({ shell, keychain: createMemoryKeychain() });
    const platformShell = { ...shell, showOpenDialog: (o: Parameters<typeof showOpenDialog>[1]) => showOpenDialog('linux', o), showSaveDialog: (o: Parameters<typeof showSaveDialog>[1]) => showSaveDialog('linux', o) };
    registerSettingsFileChannels(registry, { shell: platformShell, settings, loadConnector: async () => ({}) });
    expect(await registry.invoke('export-config', [{ encryptionKey: 'passe' }])).toEqual({ ok: false, message: UNAVAILABLE });
    expect(await registry.invoke('select-import-file', [])).toEqual({ ok: false, message: UNAVAILABLE });
  });
});

describe('the back end\'s shell with no zenity on the path', () => {
  it('writes the helper that could not start to the application log', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-shell-log-'));
    const saved = { PATH: process.env.PATH, TIVORAN_USER_DATA_ROOT: process.env.TIVORAN_USER_DATA_ROOT };
    process.env.PATH = path.join(root, 'bin');
    process.env.TIVORAN_USER_DATA_ROOT = root;
    try {
      const shell = createNodeShell({ isPackaged: true, headless: true, appDir: root, resourcesDir: null });
      await expect(shell.showSaveDialog({ title: 'Exporter la configuration' })).rejects.toThrow('zenity introuvable');
      await shell.closeLog();
      expect(fs.readFileSync(path.join(shell.getPath('logs'), 'main.log'), 'utf8')).toMatch(/\[error\] Boîte de dialogue indisponible : zenity introuvable\n/);
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
