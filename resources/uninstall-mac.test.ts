import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_UID_ACCOUNT, KEYCHAIN_SERVICE, STORE_KEY_ACCOUNT } from '../main/settings/storeKey';

const script = path.join(__dirname, 'uninstall-mac.sh');

// The macOS tools the script calls, played by small scripts: `security` keeps its entries as
// files named service/account, and refuses to delete an entry whose file is read-only-marked.
const FAKE_SECURITY = `#!/usr/bin/env bash
cmd="$1"; shift
while [ $# -gt 0 ]; do case "$1" in -s) s="$2"; shift 2;; -a) a="$2"; shift 2;; *) shift;; esac; done
f="$KEYS/$s/$a"
case "$cmd" in
  find-generic-password) [ -f "$f" ];;
  delete-generic-password) [ -f "$f.refuse" ] && exit 51; rm "$f";;
esac
`;

let root: string;
let home: string;
let keys: string;

function run(args: string[], input = ''): { code: number | null; out: string } {
  const result = spawnSync('bash', [script, ...args], {
    input,
    encoding: 'utf8',
    env: { PATH: `${path.join(root, 'bin')}:${process.env.PATH}`, HOME: home, KEYS: keys, CALLS: path.join(root, 'calls') },
  });
  return { code: result.status, out: result.stdout + result.stderr };
}

const dataDir = () => path.join(home, 'Library/Application Support/Tivoran');
const logsDir = () => path.join(home, 'Library/Logs/Tivoran');
const docsDir = () => path.join(home, 'Documents/FNE');
const entry = (account: string) => path.join(keys, KEYCHAIN_SERVICE, account);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-uninstall-'));
  home = path.join(root, 'home');
  keys = path.join(root, 'keys');
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'security'), FAKE_SECURITY, { mode: 0o755 });
  fs.writeFileSync(path.join(bin, 'osascript'), '#!/usr/bin/env bash\necho "osascript $*" >> "$CALLS"\n', { mode: 0o755 });
  fs.writeFileSync(path.join(bin, 'sleep'), '#!/usr/bin/env bash\necho "sleep $*" >> "$CALLS"\n', { mode: 0o755 });
  for (const dir of [dataDir(), logsDir(), path.join(docsDir(), 'FACTURES')]) fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dataDir(), 'fne.sqlite'), '');
  fs.mkdirSync(path.join(keys, KEYCHAIN_SERVICE), { recursive: true });
  for (const account of [STORE_KEY_ACCOUNT, DEVICE_UID_ACCOUNT]) fs.writeFileSync(entry(account), 'secret');
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const HEADER = (h: string) => [
  'Ce script va supprimer toutes les données locales de Tivoran sur ce Mac :',
  `  - ${h}/Library/Application Support/Tivoran (store chiffré, base SQLite, état fenêtre)`,
  `  - ${h}/Library/Logs/Tivoran`,
  `  - ${h}/Documents/FNE (factures et stickers PDF)`,
  '  - les identifiants stockés dans le Trousseau (service "tivoran-desktop-v2")',
  '',
  "Il ne supprime PAS l'application elle-même : faites-le séparément",
  'en glissant Tivoran.app vers la Corbeille.',
  '',
];

describe('the macOS removal script', () => {
  it('with --yes asks nothing, quits the application, removes both entries and the three folders', () => {
    const { code, out } = run(['--yes']);
    expect(code).toBe(0);
    expect(out.split('\n')).toEqual([
      ...HEADER(home),
      `Trousseau : entrée "${STORE_KEY_ACCOUNT}" supprimée.`,
      'Trousseau : entrée "device-uid" supprimée.',
      `Supprimé : ${dataDir()}`,
      `Supprimé : ${logsDir()}`,
      `Supprimé : ${docsDir()}`,
      '',
      'Nettoyage terminé.',
      '',
    ]);
    for (const dir of [dataDir(), logsDir(), docsDir()]) expect(fs.existsSync(dir)).toBe(false);
    expect(fs.readdirSync(path.join(keys, KEYCHAIN_SERVICE))).toEqual([]);
    expect(fs.readFileSync(path.join(root, 'calls'), 'utf8')).toBe('osascript -e tell application "Tivoran" to quit\nsleep 1\n');
  });

  it.each([['OUI'], ['o'], ['Oui']])('goes on when answered %s', (answer) => {
    const { code, out } = run([], `${answer}\n`);
    expect(code).toBe(0);
    expect(out).toContain('Confirmer la suppression ? [o/N] ');
    expect(out).toContain('Nettoyage terminé.');
    expect(fs.existsSync(dataDir())).toBe(false);
  });

  it.each([['an empty line', '\n'], ['no', 'non\n'], ['no input at all', '']])('answered with %s prints "Annulé." and removes nothing', (_case, input) => {
    const { code, out } = run([], input);
    expect(code).toBe(0);
    expect(out.endsWith('Confirmer la suppression ? [o/N] Annulé.\n')).toBe(true);
    for (const dir of [dataDir(), logsDir(), docsDir()]) expect(fs.existsSync(dir)).toBe(true);
    expect(fs.existsSync(entry(STORE_KEY_ACCOUNT))).toBe(true);
    expect(fs.existsSync(path.join(root, 'calls'))).toBe(false);
  });

  it('prints no keychain line without entries, and removes only the folders that exist', () => {
    fs.rmSync(path.join(keys, KEYCHAIN_SERVICE), { recursive: true });
    fs.rmSync(logsDir(), { recursive: true });
    const { code, out } = run(['--yes']);
    expect(code).toBe(0);
    expect(out).not.toContain('Trousseau :');
    expect(out).not.toContain(`Supprimé : ${logsDir()}`);
    expect(out).toContain(`Supprimé : ${dataDir()}\nSupprimé : ${docsDir()}\n`);
  });

  it('says which entry the keychain kept and goes on', () => {
    fs.writeFileSync(`${entry(STORE_KEY_ACCOUNT)}.refuse`, '');
    const { code, out } = run(['--yes']);
    expect(code).toBe(0);
    expect(out).toContain(
      `Trousseau : échec de suppression de "${STORE_KEY_ACCOUNT}" (confirmation manuelle du Trousseau peut être nécessaire).\nTrousseau : entrée "device-uid" supprimée.\n`,
    );
    expect(fs.existsSync(dataDir())).toBe(false);
  });
});
