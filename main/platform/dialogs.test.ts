import { describe, expect, it } from 'vitest';
import { errorBoxCommand, openDialogCommand, saveDialogCommand } from './dialogs';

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
