/**
 * Handing a link to the system's own handler (the telephone or e-mail application): `xdg-open`
 * on Linux, `open` on macOS, the URL protocol handler on Windows. The link reaches the opener
 * as one argument of its own, never inside a shell command line.
 */
import { execFile } from 'node:child_process';
import type { DialogCommand } from './dialogs';

export function openerCommand(platform: NodeJS.Platform, link: string): DialogCommand {
  if (platform === 'darwin') return { file: 'open', args: [link] };
  if (platform === 'win32') return { file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', link] };
  return { file: 'xdg-open', args: [link] };
}

/** Settles once the opener has taken the link; fails when it is missing or refuses it. */
export function openWithSystem(platform: NodeJS.Platform, link: string): Promise<void> {
  const cmd = openerCommand(platform, link);
  return new Promise((resolve, reject) => {
    execFile(cmd.file, cmd.args, { windowsHide: true, timeout: 30_000 }, (err) => (err ? reject(err) : resolve()));
  });
}
