import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChannelRegistry } from '../ipc/registry';
import { createMemoryKeychain } from '../../tests/fakes/keychain';
import { createTestShell, type TestShell } from '../../tests/fakes/shell';
import { createFakeWindowHost } from '../../tests/fakes/window';
import { registerAfterFirstPage, registerAtLoad } from './groups';
import { createServices } from './services';

const afterFirstPage = [
  'clear-external-db', 'file-exists', 'serve-saved-pdf', 'get-mac-address', 'set-device-uid', 'get-device-uid',
  'get-workstations', 'ensure-current-workstation', 'add-workstation', 'update-workstation', 'delete-workstation', 'open-external',
  'begin-certification', 'finish-certification',
];
const atLoad = [
  'get-config', 'save-config', 'enable-encryption', 'export-encryption-key', 'is-encryption-enabled', 'change-encryption-key', 'reset-store',
  'export-config', 'import-config', 'select-import-file',
  'fetch-records', 'get-record-status', 'update-record', 'delete-record', 'export-sqlite-db', 'clear-sqlite-db',
  'list-certification-journal', 'save-certification-journal', 'clear-certification-journal', 'factory-reset',
  'get-sticker-preview', 'select-pdf-file', 'stamp-pdf-with-qr',
  'test-erp-connection', 'sync-invoices', 'get-last-sync', 'get-available-connectors', 'get-connector', 'validate-mapping',
  'inspect-sage-schema', 'inspect-mssql-schema',
];

let shell: TestShell;
beforeEach(() => {
  shell = createTestShell();
});
afterEach(() => shell.dispose());

describe('channel groups', () => {
  it('answers the load group at once and the page group only once it is registered', async () => {
    const registry = createChannelRegistry();
    const services = createServices(shell, { keychain: createMemoryKeychain() });
    registerAtLoad(registry, services);
    expect(registry.channels().sort()).toEqual([...atLoad].sort());
    await expect(registry.invoke('file-exists', ['/x'])).rejects.toThrow("No handler registered for 'file-exists'");

    const host = createFakeWindowHost();
    const window = await host.open({ width: 1200, height: 800 });
    registerAfterFirstPage(registry, window, services);
    expect(registry.channels().sort()).toEqual([...atLoad, ...afterFirstPage].sort());
    expect(host.windows[0].downloadHook).toBeTypeOf('function');
    expect(await registry.invoke('file-exists', ['/x'])).toBe(false);
  });

  it('registers each group in the order of the channel index', async () => {
    const registry = createChannelRegistry();
    const services = createServices(shell, { keychain: createMemoryKeychain() });
    registerAtLoad(registry, services);
    expect(registry.channels()).toEqual(atLoad);
    const window = await createFakeWindowHost().open({ width: 1200, height: 800 });
    registerAfterFirstPage(registry, window, services);
    expect(registry.channels().slice(atLoad.length)).toEqual(afterFirstPage);
  });
});
