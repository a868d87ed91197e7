import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OdooClient } from './clients/OdooClient';
import { SageClient } from './clients/SageClient';
import { SapClient } from './clients/SapClient';
import { TarvoSysClient } from './clients/TarvoSysClient';
import { ERPClientFactory } from './ERPClientFactory';
import { createScratchConnectors, releaseScratchConnectors, useScratchConnectors } from '../../tests/support/scratch-connectors';
import type { ERPConfig } from './types';

// The Sage 100 client as shipped, except that its construction can be made to fail.
const sageFailure = vi.hoisted(() => ({ message: '' }));
vi.mock('./clients/SageClient', async (importOriginal) => {
  const real = await importOriginal<typeof import('./clients/SageClient')>();
  class SageClient extends real.SageClient {
    constructor(...args: ConstructorParameters<typeof real.SageClient>) {
      if (sageFailure.message) throw new Error(sageFailure.message);
      super(...args);
    }
  }
  return { ...real, SageClient };
});

let root: string;
let dir: string;

function config(connectorId: string, erpType: ERPConfig['erpType'] = 'odoo'): ERPConfig {
  return {
    erpType,
    erpVersion: '1',
    connectorId,
    connection: { host: '127.0.0.1', port: 1, server: '127.0.0.1', database: 'DB', user: 'u', password: 'p' },
    apiKey: '',
    pointOfSale: 'Caisse 1',
    establishment: 'FNE',
  };
}

beforeAll(() => {
  ({ root, dir } = createScratchConnectors('tivoran-clients-'));
  for (const name of fs.readdirSync(path.join(__dirname, 'connectors'))) {
    fs.copyFileSync(path.join(__dirname, 'connectors', name), path.join(dir, name));
  }
  const sap = {
    erpType: 'sap',
    erpVersion: '1',
    connectorId: 'sap-default',
    name: 'SAP',
    description: '',
    connectionFields: {},
    table: 'INVOICES',
    fields: ['ID'],
    fieldMapping: { id: 'ID' },
  };
  fs.writeFileSync(path.join(dir, 'sap.json'), JSON.stringify(sap));
  fs.writeFileSync(path.join(dir, 'other.json'), JSON.stringify({ ...sap, connectorId: 'other', erpType: 'dynamics' }));
  fs.writeFileSync(path.join(dir, 'untyped.json'), JSON.stringify({ ...sap, connectorId: 'untyped', erpType: undefined }));
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  useScratchConnectors({ root, dir });
});

afterEach(() => {
  sageFailure.message = '';
  releaseScratchConnectors();
});

describe('createClient', () => {
  it.each<[string, ERPConfig['erpType'], new (...args: never[]) => unknown]>([
    ['odoo-14-default', 'odoo', OdooClient],
    ['odoo-17-default', 'odoo', OdooClient],
    ['sage-100-2023-default', 'sage-100', SageClient],
    ['sage-100-2025-default', 'sage-100', SageClient],
    ['tarvo-sys-default', 'tarvo-sys', TarvoSysClient],
    ['sap-default', 'sap', SapClient],
    // The connector's erpType chooses, whatever the configuration says.
    ['tarvo-sys-default', 'odoo', TarvoSysClient],
    ['odoo-16-default', 'sage-100', OdooClient],
  ])('gives %s (configured as %s) its client, built from the definition and the configuration', async (id, erpType, kind) => {
    const saved = config(id, erpType);
    const client = await ERPClientFactory.createClient(saved);
    expect(client).toBeInstanceOf(kind);
    expect(client).toMatchObject({ connector: await ERPClientFactory.loadConnector(id), config: saved, connectionParams: saved.connection });
  });

  it('creates the client without connecting, from the cached definition', async () => {
    const cached = await ERPClientFactory.loadConnector('sage-100-2024-default');
    const client = (await ERPClientFactory.createClient(config('sage-100-2024-default'))) as SageClient;
    expect(client.connector).toBe(cached);
    expect(client.pool).toBeNull();
  });

  it.each([
    ['an unknown erpType', 'other', 'Unsupported ERP type: dynamics'],
    ['no erpType', 'untyped', 'Unsupported ERP type: undefined'],
    ['an id that names no definition', 'sap-9-default', 'Connector file not found: sap-9-default'],
    ['an id that leads out of the folder', '../connectors/sap', 'Connector file not found: ../connectors/sap'],
  ])('fails for a connector with %s', async (_label, id, message) => {
    await expect(ERPClientFactory.createClient(config(id))).rejects.toThrow(new Error(message));
  });

  it('reports a Sage 100 client that cannot be built', async () => {
    sageFailure.message = 'driver settings unreadable';
    await expect(ERPClientFactory.createClient(config('sage-100-2023-default'))).rejects.toThrow(
      new Error('Failed to load Sage 100 client: driver settings unreadable'),
    );
  });
});
