/**
 * The benchmarks that run the application read its configuration from the settings store, whose
 * key is in the keychain: they run in a D-Bus session of their own, with the keyring the tests
 * unlock under the same password.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

/** Runs `main` inside such a session: this script starts itself again there, then exits with its status. */
export function runInKeyringSession(script: string, main: () => Promise<void>): void {
  if (process.env.TIVORAN_BENCH_KEYRING !== '1') {
    const inner = `eval "$(printf 'tivoran-test\\n' | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)"; export GNOME_KEYRING_CONTROL; exec "$0" "$1" "$2"`;
    const tsx = path.join(__dirname, '../../../node_modules/tsx/dist/cli.mjs');
    const run = spawnSync('dbus-run-session', ['--', 'bash', '-c', inner, process.execPath, tsx, script], {
      stdio: 'inherit',
      env: { ...process.env, TIVORAN_BENCH_KEYRING: '1' },
    });
    process.exit(run.status ?? 1);
  }
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
