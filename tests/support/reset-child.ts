/**
 * A local reset in a process of its own, for the test that kills one midway: opens `fne.sqlite`
 * of the given folder as the back end does, records one more certification (so that it is only
 * in the write-ahead log when the reset starts), runs `clear-sqlite-db`, prints its reply as one
 * JSON line and waits for its stdin to close. Every removal or rename of a file of the database's
 * folder is a step, before and after it, announced as "step N before|after <call> <file>"; with
 * PAUSE_AT=N the process prints "paused N" at step N and waits there to be killed.
 *   tsx tests/support/reset-child.ts <userDataDir> <invoiceId> <token>
 */
import fs from 'node:fs';
import path from 'node:path';
import * as sqlite from '../../main/db/sqlite';
import { registerLocalDbChannels } from '../../main/db/channels';
import { createFlights } from '../../main/certification/flights';
import { createChannelRegistry } from '../../main/ipc/registry';
import { createTestShell } from '../fakes/shell';

const [dir, invoiceId, token] = process.argv.slice(2);
const pauseAt = Number(process.env.PAUSE_AT ?? 0);
let steps = 0;

function step(when: 'before' | 'after', call: string, file: string): void {
  steps += 1;
  fs.writeSync(1, `step ${steps} ${when} ${call} ${path.basename(file)}\n`);
  if (steps !== pauseAt) return;
  fs.writeSync(1, `paused ${steps}\n`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}

/** Wraps a file call so that each call on an existing file of the folder is two steps. */
function watched<F extends (file: fs.PathLike, ...rest: never[]) => void>(name: 'rmSync' | 'unlinkSync' | 'renameSync'): void {
  const original = fs[name] as unknown as F;
  (fs as unknown as Record<string, unknown>)[name] = (file: fs.PathLike, ...rest: never[]) => {
    const counted = path.dirname(path.resolve(String(file))) === path.resolve(dir) && fs.existsSync(file);
    if (counted) step('before', name, String(file));
    original(file, ...rest);
    if (counted) step('after', name, String(file));
  };
}
watched('rmSync');
watched('unlinkSync');
watched('renameSync');

const shell = createTestShell({ root: path.join(path.dirname(dir), 'shell') });
shell.setPath('userData', dir);
sqlite.initDB(dir);
sqlite.updateCertification(Number(invoiceId), true, '2026-07-01 10:00:00', token, 7);

const registry = createChannelRegistry();
registerLocalDbChannels(registry, { shell, flights: createFlights() });
registry.invoke('clear-sqlite-db', []).then((reply) => {
  shell.dispose();
  fs.writeSync(1, `${JSON.stringify(reply)}\n`);
  // Alive until the test closes stdin, so that a kill meant for a moment of the reset always lands.
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
});
