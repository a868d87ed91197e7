import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ERPClientFactory } from './ERPClientFactory';
import { createScratchConnectors, releaseScratchConnectors, useScratchConnectors } from '../../tests/support/scratch-connectors';

const shippedDir = path.join(__dirname, 'connectors');

let root: string;
let dir: string;
let errors: MockInstance<typeof console.error>;
let warnings: MockInstance<typeof console.warn>;

function writeDefinition(name: string, definition: unknown): void {
  fs.writeFileSync(path.join(dir, name), typeof definition === 'string' ? definition : JSON.stringify(definition));
}

function logged(spy: MockInstance<(...args: unknown[]) => void>): string[] {
  return spy.mock.calls.map((call) => call.map((part) => (part instanceof Error ? part.message : String(part))).join(' '));
}

beforeEach(() => {
  // A ready platform whose resources folder holds app/erp/connectors: the first candidate folder.
  ({ root, dir } = createScratchConnectors('tivoran-connectors-'));
  useScratchConnectors({ root, dir });
  errors = vi.mocked(console.error);
  warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  releaseScratchConnectors();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('loadConnector', () => {
  it('finds a -default id through the file named without the ending, silently', async () => {
    fs.copyFileSync(path.join(shippedDir, 'odoo-14.json'), path.join(dir, 'odoo-14.json'));
    const connector = await ERPClientFactory.loadConnector('odoo-14-default');
    expect(connector.connectorId).toBe('odoo-14-default');
    expect(warnings).not.toHaveBeenCalled();
  });

  it('finds a file by its exact name, warns of a differing id, and caches under the requested id', async () => {
    fs.copyFileSync(path.join(shippedDir, 'odoo-14.json'), path.join(dir, 'odoo-14.json'));
    const connector = await ERPClientFactory.loadConnector('odoo-14');
    expect(connector.connectorId).toBe('odoo-14-default');
    expect(logged(warnings)).toEqual([
      `Connector ID mismatch: expected odoo-14, found odoo-14-default in ${path.join(dir, 'odoo-14.json')}`,
    ]);
    fs.rmSync(path.join(dir, 'odoo-14.json'));
    expect(await ERPClientFactory.loadConnector('odoo-14')).toBe(connector);
  });

  it('prefers the exact file name over the name without -default', async () => {
    writeDefinition('x-default.json', { connectorId: 'x-default', name: 'exact' });
    writeDefinition('x.json', { connectorId: 'x-default', name: 'short' });
    expect((await ERPClientFactory.loadConnector('x-default')).name).toBe('exact');
  });

  it('scans the folder for a definition whose file name has nothing to do with its id', async () => {
    writeDefinition('notes.txt', { connectorId: 'abc' });
    writeDefinition('broken.json', '{ not json');
    fs.mkdirSync(path.join(dir, 'folder.json'));
    writeDefinition('custom.json', { connectorId: 'abc', name: 'Custom' });
    expect((await ERPClientFactory.loadConnector('abc')).name).toBe('Custom');
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
  });

  it('takes, of two files with the same id, the one found by name', async () => {
    writeDefinition('aaa.json', { connectorId: 'dup', name: 'scanned' });
    writeDefinition('dup.json', { connectorId: 'dup', name: 'named' });
    expect((await ERPClientFactory.loadConnector('dup')).name).toBe('named');
  });

  it('takes, of two scanned files with the same id, the first in listing order', async () => {
    writeDefinition('first.json', { connectorId: 'twin', name: 'first.json' });
    writeDefinition('second.json', { connectorId: 'twin', name: 'second.json' });
    const firstListed = fs.readdirSync(dir).find((name) => name.endsWith('.json'));
    expect((await ERPClientFactory.loadConnector('twin')).name).toBe(firstListed);
  });

  it('fails for an unknown id after logging where it searched', async () => {
    await expect(ERPClientFactory.loadConnector('sap-1-default')).rejects.toThrow(
      new Error('Connector file not found: sap-1-default'),
    );
    expect(logged(errors)).toEqual([
      'Connector file not found for connectorId: sap-1-default',
      `Searched in: ${dir}`,
      'Tried file names: sap-1-default.json, sap-1.json',
    ]);
  });

  it.each([
    ['not JSON', '{ "connectorId": '],
    ['JSON null', 'null'],
    ['a JSON list', '[1, 2]'],
  ])('fails to load a named file holding %s, and caches nothing', async (_label, text) => {
    writeDefinition('bad.json', text);
    const failure = await ERPClientFactory.loadConnector('bad').catch((err: Error) => err);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^Failed to load connector bad: ./);
    expect(logged(errors)[0]).toMatch(new RegExp(`^Failed to load connector bad from ${path.join(dir, 'bad.json')}: `));
    writeDefinition('bad.json', { connectorId: 'bad' });
    expect((await ERPClientFactory.loadConnector('bad')).connectorId).toBe('bad');
  });

  it('fails to load a named entry that cannot be read', async () => {
    fs.mkdirSync(path.join(dir, 'odd.json'));
    await expect(ERPClientFactory.loadConnector('odd')).rejects.toThrow(/^Failed to load connector odd: EISDIR/);
  });

  it('keeps the cached definition after the file changes, until the cache is cleared', async () => {
    writeDefinition('live.json', { connectorId: 'live', name: 'before' });
    const first = await ERPClientFactory.loadConnector('live');
    writeDefinition('live.json', { connectorId: 'live', name: 'after' });
    expect(await ERPClientFactory.loadConnector('live')).toBe(first);
    ERPClientFactory.clearCache();
    expect((await ERPClientFactory.loadConnector('live')).name).toBe('after');
  });

  it('does not check the members of a definition', async () => {
    writeDefinition('bare.json', { connectorId: 'bare' });
    expect(await ERPClientFactory.loadConnector('bare')).toEqual({ connectorId: 'bare' });
  });

  it('ends the search without a file when the folder cannot be listed', async () => {
    fs.rmSync(dir, { recursive: true });
    fs.writeFileSync(dir, 'a file where the folder should be');
    await expect(ERPClientFactory.loadConnector('abc')).rejects.toThrow('Connector file not found: abc');
    expect(logged(errors)[0]).toMatch(/^Failed to search connectors directory: ENOTDIR/);
  });

  describe('refuses ids that would lead out of the connectors folder', () => {
    beforeEach(() => {
      // Definitions the ids below would reach if they were used as paths.
      fs.writeFileSync(path.join(root, 'resources', 'app', 'erp', 'outside.json'), JSON.stringify({ connectorId: 'outside' }));
      fs.mkdirSync(path.join(dir, 'sub'));
      fs.writeFileSync(path.join(dir, 'sub', 'inner.json'), JSON.stringify({ connectorId: 'inner' }));
    });

    it.each([
      '../outside',
      '..\\outside',
      'sub/inner',
      'sub\\inner',
      '..',
      'a..b',
      '/etc/passwd',
      'C:\\Windows\\win',
      'odoo\0',
    ])('%j', async (id) => {
      await expect(ERPClientFactory.loadConnector(id)).rejects.toThrow(new Error(`Connector file not found: ${id}`));
    });

    it('and ids that are not texts', async () => {
      await expect(ERPClientFactory.loadConnector(undefined as never)).rejects.toThrow('Connector file not found: undefined');
      await expect(ERPClientFactory.loadConnector({ id: 1 } as never)).rejects.toThrow('Connector file not found: [object Object]');
    });

    it('even when a definition inside carries such an id', async () => {
      writeDefinition('tricky.json', { connectorId: '../outside' });
      await expect(ERPClientFactory.loadConnector('../outside')).rejects.toThrow('Connector file not found: ../outside');
    });
  });
});

describe('getAvailableConnectors', () => {
  it('lists every readable definition, leaving out unreadable and unparsable files, without the cache', async () => {
    for (const name of fs.readdirSync(shippedDir)) fs.copyFileSync(path.join(shippedDir, name), path.join(dir, name));
    writeDefinition('broken.json', '{');
    fs.mkdirSync(path.join(dir, 'folder.json'));
    writeDefinition('readme.txt', 'not a definition');
    writeDefinition('copy.json', { connectorId: 'odoo-14-default', erpType: 'odoo', erpVersion: '14.0' });

    const connectors = await ERPClientFactory.getAvailableConnectors();
    expect(connectors.map((c) => c.connectorId).sort()).toEqual([
      'odoo-14-default',
      'odoo-14-default',
      'odoo-15-default',
      'odoo-16-default',
      'odoo-17-default',
      'sage-100-2023-default',
      'sage-100-2024-default',
      'sage-100-2025-default',
      'tarvo-sys-default',
    ]);
    expect(logged(errors).filter((line) => line.startsWith('Failed to load connector from '))).toHaveLength(2);
    expect(logged(errors).some((line) => line.startsWith('Failed to load connector from broken.json: '))).toBe(true);

    // The listing did not fill the cache: a load reads the file.
    fs.writeFileSync(path.join(dir, 'copy.json'), JSON.stringify({ connectorId: 'other' }));
    writeDefinition('odoo-14.json', { connectorId: 'odoo-14-default', name: 'edited' });
    expect((await ERPClientFactory.loadConnector('odoo-14-default')).name).toBe('edited');
  });

  it('logs the folder, the files found, each definition loaded and the total', async () => {
    writeDefinition('a.json', { connectorId: 'a-default', erpType: 'odoo', erpVersion: '15.0' });
    writeDefinition('b.json', '{');
    writeDefinition('c.json', { connectorId: 'c-default', erpType: 'tarvo-sys', erpVersion: '1.0.0' });
    const names = fs.readdirSync(dir).filter((name) => name.endsWith('.json'));
    const loaded = new Map([
      ['a.json', 'Loaded connector: a-default (odoo 15.0)'],
      ['c.json', 'Loaded connector: c-default (tarvo-sys 1.0.0)'],
    ]);
    await ERPClientFactory.getAvailableConnectors();
    const lines = logged(vi.mocked(console.log)).filter((line) => !line.startsWith('[getConnectorsDir]'));
    expect(lines).toEqual([
      `Loading connectors from: ${dir}`,
      `Found 3 connector files: ${names.join(',')}`,
      ...names.flatMap((name) => (loaded.has(name) ? [loaded.get(name)!] : [])),
      'Total connectors loaded: 2',
    ]);
    expect(logged(errors)).toEqual([expect.stringMatching(/^Failed to load connector from b\.json: /)]);
  });

  it('reads the folder afresh on every call', async () => {
    expect(await ERPClientFactory.getAvailableConnectors()).toEqual([]);
    writeDefinition('new.json', { connectorId: 'new' });
    expect(await ERPClientFactory.getAvailableConnectors()).toEqual([{ connectorId: 'new' }]);
  });

  it('gives an empty list when the folder cannot be listed', async () => {
    fs.rmSync(dir, { recursive: true });
    fs.writeFileSync(dir, '');
    expect(await ERPClientFactory.getAvailableConnectors()).toEqual([]);
    expect(logged(errors)[0]).toMatch(/^Failed to read connectors directory: ENOTDIR/);
  });
});

describe('connectors folder', () => {
  type Platform = { ready: boolean | 'throws'; resources: string | null; appPath: string };

  function usePlatform({ ready, resources, appPath }: Platform): void {
    ERPClientFactory.usePlatform({
      isReady: () => {
        if (ready === 'throws') throw new Error('platform starting');
        return ready;
      },
      resourcesPath: () => (resources === null ? null : path.join(root, resources)),
      appPath: () => path.join(root, appPath),
    });
  }

  // Each case creates the folders named, each holding one definition whose id is its folder;
  // the listing then shows which folder the search chose.
  it.each<[string, Platform, string[], string]>([
    ['resources/app/erp/connectors first', { ready: true, resources: 'res', appPath: 'res/app.asar' }, ['res/app/erp/connectors', 'res/erp/connectors'], 'res/app/erp/connectors'],
    ['base/app/erp/connectors second', { ready: true, resources: 'res', appPath: 'inst/app.asar' }, ['inst/app/erp/connectors', 'res/erp/connectors'], 'inst/app/erp/connectors'],
    ['resources/erp/connectors third', { ready: true, resources: 'res', appPath: 'inst/app.asar' }, ['res/erp/connectors', 'inst/erp/connectors'], 'res/erp/connectors'],
    ['base/erp/connectors fourth', { ready: true, resources: 'res', appPath: 'inst/app.asar' }, ['inst/erp/connectors', 'inst/app.asar/erp/connectors'], 'inst/erp/connectors'],
    ['application path/erp/connectors fifth', { ready: true, resources: 'res', appPath: 'inst/app.asar' }, ['inst/app.asar/erp/connectors', 'inst/app.asar/main/erp/connectors'], 'inst/app.asar/erp/connectors'],
    ['application path/main/erp/connectors sixth', { ready: true, resources: 'res', appPath: 'inst/app.asar' }, ['inst/app.asar/main/erp/connectors'], 'inst/app.asar/main/erp/connectors'],
    ['the base folder in place of a missing resources folder', { ready: true, resources: null, appPath: 'dev' }, ['dev/app/erp/connectors'], 'dev/app/erp/connectors'],
    ['an unpacked application path as its own base', { ready: true, resources: 'res', appPath: 'dev' }, ['dev/erp/connectors'], 'dev/erp/connectors'],
  ])('tries %s', async (_label, platformFacts, folders, expected) => {
    usePlatform(platformFacts);
    for (const folder of folders) {
      fs.mkdirSync(path.join(root, folder), { recursive: true });
      fs.writeFileSync(path.join(root, folder, 'c.json'), JSON.stringify({ connectorId: folder }));
    }
    expect((await ERPClientFactory.getAvailableConnectors()).map((c) => c.connectorId)).toEqual([expected]);
  });

  it('logs nothing of its search unless TIVORAN_DEBUG is 1', async () => {
    usePlatform({ ready: true, resources: 'res', appPath: 'inst/app.asar' });
    fs.mkdirSync(path.join(root, 'inst', 'app', 'erp', 'connectors'), { recursive: true });
    await ERPClientFactory.getAvailableConnectors();
    expect(logged(vi.mocked(console.log)).filter((line) => line.startsWith('[getConnectorsDir]'))).toEqual([]);
  });

  it('with TIVORAN_DEBUG=1, logs the candidates it tries, each missing one, and the one it takes', async () => {
    vi.stubEnv('TIVORAN_DEBUG', '1');
    usePlatform({ ready: true, resources: 'res', appPath: 'inst/app.asar' });
    const taken = path.join(root, 'inst', 'app', 'erp', 'connectors');
    fs.mkdirSync(taken, { recursive: true });
    await ERPClientFactory.getAvailableConnectors();
    vi.unstubAllEnvs();
    const lines = logged(vi.mocked(console.log)).filter((line) => line.startsWith('[getConnectorsDir] '));
    const missing = path.join(root, 'res', 'app', 'erp', 'connectors');
    expect(lines[1]!.startsWith(`[getConnectorsDir] Trying paths: ${missing},${taken},`)).toBe(true);
    expect(lines.slice(2)).toEqual([
      `[getConnectorsDir] ✗ Path does not exist: ${missing}`,
      `[getConnectorsDir] ✓ Found connectors directory at: ${taken}`,
    ]);
  });

  it.each<[string, Platform]>([
    ['is not ready', { ready: false, resources: 'res', appPath: 'res/app.asar' }],
    ['fails to say whether it is ready', { ready: 'throws', resources: 'res', appPath: 'res/app.asar' }],
  ])('leaves the platform candidates out while the platform %s', async (_label, platformFacts) => {
    usePlatform(platformFacts);
    fs.mkdirSync(path.join(root, 'res/app/erp/connectors'), { recursive: true });
    fs.writeFileSync(path.join(root, 'res/app/erp/connectors/c.json'), JSON.stringify({ connectorId: 'platform' }));
    // The source tree's own folder (beside this module) is found instead.
    const ids = (await ERPClientFactory.getAvailableConnectors()).map((c) => c.connectorId);
    expect(ids).toContain('odoo-14-default');
    expect(ids).not.toContain('platform');
    const notReady = logged(warnings as never).filter((line) => line.startsWith('[getConnectorsDir] app not ready: '));
    expect(notReady).toEqual(platformFacts.ready === 'throws' ? ['[getConnectorsDir] app not ready: platform starting'] : []);
  });
});
