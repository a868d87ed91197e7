/**
 * Who signed a file, asked of the platform's own tools (run with argument arrays, never through a
 * shell): Authenticode through PowerShell on Windows, the code signature and its team identifier
 * on macOS. An update is installed only when signed by the publisher of the running application.
 */
import { execFile } from 'node:child_process';
import type { AppLog } from '../platform/shell';

export interface Signatures {
  /** The publisher of a validly signed file or bundle; null when it is unsigned or its signature is not valid. */
  publisherOf(file: string): Promise<string | null>;
}

/** The paths of the tools the updater runs; tests put stand-ins in their place. */
export interface PlatformTools {
  powershell: string;
  codesign: string;
  spctl: string;
  ditto: string;
  open: string;
}

export function defaultTools(env: NodeJS.ProcessEnv): PlatformTools {
  const systemRoot = env.SystemRoot || 'C:\\Windows';
  return {
    powershell: `${systemRoot}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`,
    codesign: '/usr/bin/codesign',
    spctl: '/usr/sbin/spctl',
    ditto: '/usr/bin/ditto',
    open: '/usr/bin/open',
  };
}

export const UNSIGNED_UPDATE = "La mise à jour n'est pas signée : elle ne sera pas installée.";
export const OTHER_PUBLISHER = "La mise à jour n'est pas signée par l'éditeur de l'application : elle ne sera pas installée. Signataire : ";

export function toolFailedText(tool: string): string {
  return `Vérification de la signature de la mise à jour impossible : ${tool} n'a pas pu être lancé.`;
}

export interface ToolRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a tool with its arguments as an array; rejects only when it cannot be started. */
export function runTool(command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env: env ?? process.env, windowsHide: true, timeout: 120_000, maxBuffer: 1024 * 1024 }, (err, stdout, stderr) => {
      const code = err ? (err as { code?: unknown }).code : 0;
      if (typeof code !== 'number') {
        reject(new Error(toolFailedText(command)));
        return;
      }
      resolve({ code, stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

/**
 * PowerShell's Get-AuthenticodeSignature. The file's path reaches the script through the
 * environment, so no part of it is ever read as PowerShell.
 */
export function authenticodeSignatures(powershell: string): Signatures {
  const script =
    '$s = Get-AuthenticodeSignature -LiteralPath $env:TIVORAN_SIGNED_FILE; [string]$s.Status; if ($s.SignerCertificate) { $s.SignerCertificate.Subject }';
  return {
    async publisherOf(file) {
      const run = await runTool(powershell, ['-NoProfile', '-NonInteractive', '-Command', script], { ...process.env, TIVORAN_SIGNED_FILE: file });
      const [status, subject] = run.stdout.split(/\r?\n/).map((l) => l.trim());
      return run.code === 0 && status === 'Valid' && subject ? subject : null;
    },
  };
}

/**
 * codesign's strict check of the whole bundle, Gatekeeper's assessment, then the team
 * identifier the signature names.
 */
export function codeSignatures(tools: Pick<PlatformTools, 'codesign' | 'spctl'>): Signatures {
  return {
    async publisherOf(bundle) {
      const verified = await runTool(tools.codesign, ['--verify', '--deep', '--strict', bundle]);
      if (verified.code !== 0) return null;
      const assessed = await runTool(tools.spctl, ['--assess', '--type', 'execute', bundle]);
      if (assessed.code !== 0) return null;
      const shown = await runTool(tools.codesign, ['-d', '--verbose=2', bundle]);
      const team = /^TeamIdentifier=(.+)$/m.exec(`${shown.stderr}\n${shown.stdout}`)?.[1]?.trim();
      return shown.code === 0 && team && team !== 'not set' ? team : null;
    },
  };
}

/**
 * Refuses `candidate` unless it is signed by the publisher of `running`. An unsigned running
 * application (a build nobody signed) cannot say who its publisher is: the check is skipped and logged.
 */
export async function checkSamePublisher(signatures: Signatures, running: string, candidate: string, log: AppLog): Promise<void> {
  const own = await signatures.publisherOf(running);
  if (own === null) {
    log.warn('The running application is not signed: the signature of the update is not checked', running);
    return;
  }
  const theirs = await signatures.publisherOf(candidate);
  if (theirs === null) throw new Error(UNSIGNED_UPDATE);
  if (theirs !== own) throw new Error(`${OTHER_PUBLISHER}${theirs}`);
  log.info('Update signed by the publisher of the application', own);
}
