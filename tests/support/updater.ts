/** The updater the update tests build: a Windows installation of version 0.1.0 writing to the test shell's log. */
import type { TestShell } from '../fakes/shell';
import type { InstallCommand } from '../../main/updates/installer';
import { defaultTools } from '../../main/updates/signature';
import { createUpdater, type Updater, type UpdaterDeps } from '../../main/updates/updater';

/** What every updater under test shares; each test gives its feed, folder, installer start and quit. */
export function testUpdaterDeps(
  shell: TestShell,
  own: Pick<UpdaterDeps, 'feedUrl' | 'downloadDir' | 'spawn' | 'quit'> & Partial<UpdaterDeps>,
): UpdaterDeps {
  return {
    log: shell.log,
    platform: 'win32',
    currentVersion: '0.1.0',
    runningApp: null,
    signatures: null,
    tools: defaultTools({}),
    ...own,
  };
}

/** Where an updater under test leaves what it did: the events it sent the page and the installers it started. */
export interface UpdaterRecord {
  events: Array<[string, ...unknown[]]>;
  spawned: InstallCommand[];
}

/** An updater under test that records its events and installer starts in `record`. */
export function testUpdater(
  shell: TestShell,
  record: UpdaterRecord,
  own: Pick<UpdaterDeps, 'feedUrl' | 'downloadDir' | 'quit'> & Partial<UpdaterDeps>,
): Updater {
  return createUpdater(
    testUpdaterDeps(shell, { spawn: async (c) => void record.spawned.push(c), ...own }),
    (channel, ...values) => void record.events.push([channel, ...values]),
  );
}
