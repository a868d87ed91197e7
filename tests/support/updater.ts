/** The updater the update tests build: a Windows installation of version 0.1.0 writing to the test shell's log. */
import type { TestShell } from '../fakes/shell';
import { defaultTools } from '../../main/updates/signature';
import type { UpdaterDeps } from '../../main/updates/updater';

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
