/**
 * Native open and save dialogs and the error box, without a parent window: zenity on Linux,
 * osascript on macOS, PowerShell on Windows. Every value reaches the helper program as its own
 * argument (or, for PowerShell, as an environment value), never inside a shell command line.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import type { FileFilter, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from './shell';

export interface DialogCommand {
  file: string;
  args: string[];
  env?: Record<string, string>;
}

/** A dialog helper that could not be started: an error to tell, never a cancel. */
export class DialogUnavailable extends Error {}

/** The operator's text for a helper that is not there or cannot run. */
export function dialogUnavailableText(file: string, cause: string): string {
  return `Boîte de dialogue indisponible : ${file} ${cause === 'ENOENT' ? 'introuvable' : `ne démarre pas (${cause})`}`;
}

function run(cmd: DialogCommand): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      cmd.file,
      cmd.args,
      { env: { ...process.env, ...cmd.env }, windowsHide: true, maxBuffer: 1024 * 1024 },
      (err, stdout) => {
        const code = (err as { code?: unknown } | null)?.code;
        // A text code is the system's refusal to start the helper; a number is the helper's own exit.
        if (typeof code === 'string') return reject(new DialogUnavailable(dialogUnavailableText(cmd.file, code)));
        resolve({ code: err ? (typeof code === 'number' ? code : -1) : 0, stdout: String(stdout) });
      },
    );
  });
}

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

const appleScriptOpen = [
  'on run argv',
  'set chosen to choose file with prompt (item 1 of argv)',
  'return POSIX path of chosen',
  'end run',
];
// The name and its folder go apart: the name field takes a name only, and a folder that does
// not exist leaves the dialog where it opens by itself.
const appleScriptSave = [
  'on run argv',
  'set here to missing value',
  'try',
  'if (item 3 of argv) is not "" then set here to (POSIX file (item 3 of argv)) as alias',
  'end try',
  'if here is missing value then',
  'set chosen to choose file name with prompt (item 1 of argv) default name (item 2 of argv)',
  'else',
  'set chosen to choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location here',
  'end if',
  'return POSIX path of chosen',
  'end run',
];
const appleScriptAlert = ['on run argv', 'display alert (item 1 of argv) message (item 2 of argv) as critical', 'end run'];

function osascript(lines: string[], args: string[]): DialogCommand {
  return { file: 'osascript', args: [...lines.flatMap((l) => ['-e', l]), ...args] };
}

function winFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? []).map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
}

function powershell(script: string, env: Record<string, string>): DialogCommand {
  return { file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], env };
}

const psFileDialogScript = (kind: 'Open' | 'Save') =>
  [
    'Add-Type -AssemblyName System.Windows.Forms;',
    `$d = New-Object System.Windows.Forms.${kind}FileDialog;`,
    '$d.Title = $env:TIVORAN_DIALOG_TITLE;',
    'if ($env:TIVORAN_DIALOG_FILTER) { $d.Filter = $env:TIVORAN_DIALOG_FILTER };',
    'if ($env:TIVORAN_DIALOG_PATH) { $d.FileName = $env:TIVORAN_DIALOG_PATH };',
    "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) } else { exit 1 }",
  ].join(' ');

/** The Windows file dialog; title, filters and suggested path reach the script through its environment. */
function psFileDialog(kind: 'Open' | 'Save', title: string, o: OpenDialogOptions | SaveDialogOptions): DialogCommand {
  return powershell(psFileDialogScript(kind), {
    TIVORAN_DIALOG_TITLE: title,
    TIVORAN_DIALOG_FILTER: winFilter(o.filters),
    TIVORAN_DIALOG_PATH: o.defaultPath ?? '',
  });
}

const psErrorBox = [
  'Add-Type -AssemblyName System.Windows.Forms;',
  "[void][System.Windows.Forms.MessageBox]::Show($env:TIVORAN_DIALOG_TEXT, $env:TIVORAN_DIALOG_TITLE, 'OK', 'Error')",
].join(' ');

export function openDialogCommand(platform: NodeJS.Platform, o: OpenDialogOptions): DialogCommand {
  const title = o.title ?? '';
  if (platform === 'darwin') return osascript(appleScriptOpen, [title || 'Choisir un fichier']);
  if (platform === 'win32') return psFileDialog('Open', title, o);
  return {
    file: 'zenity',
    args: ['--file-selection', `--title=${title}`, ...(o.defaultPath ? [`--filename=${o.defaultPath}`] : []), ...zenityFilters(o.filters)],
  };
}

export function saveDialogCommand(platform: NodeJS.Platform, o: SaveDialogOptions): DialogCommand {
  const title = o.title ?? '';
  if (platform === 'darwin') {
    const wanted = o.defaultPath ?? '';
    const folder = path.posix.dirname(wanted);
    return osascript(appleScriptSave, [title || 'Enregistrer', path.posix.basename(wanted), wanted.includes('/') ? folder : '']);
  }
  if (platform === 'win32') return psFileDialog('Save', title, o);
  return {
    file: 'zenity',
    args: [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--title=${title}`,
      ...(o.defaultPath ? [`--filename=${o.defaultPath}`] : []),
      ...zenityFilters(o.filters),
    ],
  };
}

export function errorBoxCommand(platform: NodeJS.Platform, title: string, content: string): DialogCommand {
  if (platform === 'darwin') return osascript(appleScriptAlert, [title, content]);
  if (platform === 'win32') return powershell(psErrorBox, { TIVORAN_DIALOG_TITLE: title, TIVORAN_DIALOG_TEXT: content });
  return { file: 'zenity', args: ['--error', '--no-markup', `--title=${title}`, `--text=${content}`] };
}

/** The chosen path: the helper's output without its line end; a cancel chooses nothing. */
function chosenPath(out: { code: number; stdout: string }): string | null {
  const p = out.stdout.replace(/\r?\n$/, '');
  return out.code === 0 && p !== '' ? p : null;
}

export async function showOpenDialog(platform: NodeJS.Platform, o: OpenDialogOptions): Promise<OpenDialogResult> {
  const p = chosenPath(await run(openDialogCommand(platform, o)));
  return p ? { canceled: false, filePaths: [p] } : { canceled: true, filePaths: [] };
}

export async function showSaveDialog(platform: NodeJS.Platform, o: SaveDialogOptions): Promise<SaveDialogResult> {
  const p = chosenPath(await run(saveDialogCommand(platform, o)));
  return p ? { canceled: false, filePath: p } : { canceled: true };
}

/** Shows the error box and settles when the operator has dismissed it; fails when no box could be shown. */
export async function showErrorBox(platform: NodeJS.Platform, title: string, content: string): Promise<void> {
  await run(errorBoxCommand(platform, title, content));
}
