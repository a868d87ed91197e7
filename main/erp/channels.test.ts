import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChannelRegistry, type ChannelRegistry } from '../ipc/registry';
import { registerConnectorChannels } from './channels';
import { createScratchConnectors, releaseScratchConnectors, useScratchConnectors } from '../../tests/support/scratch-connectors';

let root: string;
let dir: string;
let registry: ChannelRegistry;

beforeEach(() => {
  ({ root, dir } = createScratchConnectors('tivoran-connector-channels-'));
  for (const name of ['odoo-17.json', 'tarvo-sys.json']) {
    fs.copyFileSync(path.join(__dirname, 'connectors', name), path.join(dir, name));
  }
  useScratchConnectors({ root, dir });
  registry = createChannelRegistry();
  registerConnectorChannels(registry);
});

afterEach(() => {
  releaseScratchConnectors();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('get-available-connectors', () => {
  it('replies with the readable definitions, leaving out an unreadable file', async () => {
    fs.mkdirSync(path.join(dir, 'unreadable.json'));
    fs.writeFileSync(path.join(dir, 'broken.json'), '{"connectorId": ');
    const reply = (await registry.invoke('get-available-connectors', [])) as { ok: boolean; data: Array<{ connectorId: string }> };
    expect(reply.ok).toBe(true);
    expect(reply.data.map((c) => c.connectorId).sort()).toEqual(['odoo-17-default', 'tarvo-sys-default']);
  });

  it('replies with an empty list when the folder holds no definition', async () => {
    for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name));
    expect(await registry.invoke('get-available-connectors', [])).toEqual({ ok: true, data: [] });
  });
});

describe('get-connector', () => {
  it('replies with the definition, from the cache once loaded', async () => {
    const first = (await registry.invoke('get-connector', ['odoo-17-default'])) as { ok: boolean; data: { name: string } };
    expect(first.ok).toBe(true);
    expect(first.data.name).toBe('Odoo 17.0 - Connecteur par défaut');
    fs.writeFileSync(path.join(dir, 'odoo-17.json'), JSON.stringify({ connectorId: 'odoo-17-default', name: 'edited' }));
    expect(await registry.invoke('get-connector', ['odoo-17-default'])).toEqual(first);
  });

  it.each([
    ['an unknown id', 'sap-2-default', 'Connector file not found: sap-2-default'],
    ['an id that leads out of the folder', '../../../etc/hostname', 'Connector file not found: ../../../etc/hostname'],
  ])('replies ok false with the factory message for %s', async (_label, id, error) => {
    expect(await registry.invoke('get-connector', [id])).toEqual({ ok: false, error });
  });

  it('replies ok false when the named file cannot be parsed', async () => {
    fs.writeFileSync(path.join(dir, 'tarvo-sys.json'), 'not json');
    const reply = (await registry.invoke('get-connector', ['tarvo-sys-default'])) as { ok: boolean; error: string };
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/^Failed to load connector tarvo-sys-default: /);
  });
});
