import { describe, expect, it, vi } from 'vitest';
import sage2023 from '../erp/connectors/sage-100-2023.json';
import tarvo from '../erp/connectors/tarvo-sys.json';
import type { Connector, ERPConfig } from '../erp/types';
import { SageClient } from '../erp/clients/SageClient';
import { TarvoSysClient } from '../erp/clients/TarvoSysClient';

// This machine has the driver installed; the loader stands in for one that has not.
vi.mock('../lazy', () => ({
  loadLibrary: () => {
    throw new Error("Cannot find module 'mssql'");
  },
}));

const config = { connection: { server: 's', user: 'u', password: 'p' } } as unknown as ERPConfig;

describe('SQL Server clients without their driver', () => {
  it.each([
    ['Sage 100', () => new SageClient(sage2023 as unknown as Connector, config), 'Sage 100 connection failed: '],
    ['TARVO SYS', () => new TarvoSysClient(tarvo as unknown as Connector, config), 'TARVO SYS connection failed: '],
  ])('%s names the missing library and how to install it', async (_name, create, prefix) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const client = create();
    const failure = await client.authenticate().catch((err: Error) => err.message);
    expect(failure).toBe(`${prefix}The SQL Server client library 'mssql' is missing; install it with "npm install mssql" (Cannot find module 'mssql')`);
    await expect(client.searchRead()).rejects.toThrow(prefix);
    vi.restoreAllMocks();
  });
});
