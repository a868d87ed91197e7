import net from 'node:net';
import os from 'node:os';
import sql from 'mssql';
import { describe, expect, it } from 'vitest';
import { connectionFlag, readSqlServerSettings, splitServerText, toMssqlConfig } from './config';

const inHouse = { instances: true, securityFromRecord: true, arithAbort: true };

describe('server text', () => {
  it.each([
    ['srv', false, { host: 'srv', port: undefined, instanceName: undefined }],
    ['srv,1500', false, { host: 'srv', port: 1500, instanceName: undefined }],
    ['srv\\SQLEXPRESS', false, { host: 'srv\\SQLEXPRESS', port: undefined, instanceName: undefined }],
    ['srv\\SQLEXPRESS,1500', true, { host: 'srv', port: 1500, instanceName: 'SQLEXPRESS' }],
    ['srv\\SQLEXPRESS', true, { host: 'srv', port: undefined, instanceName: 'SQLEXPRESS' }],
    ['srv\\', true, { host: 'srv', port: undefined, instanceName: undefined }],
    [' srv , 1500 ', true, { host: 'srv', port: 1500, instanceName: undefined }],
  ])('%s (instances read: %s)', (text, instances, expected) => {
    expect(splitServerText(text, instances)).toEqual(expected);
  });

  it.each(['srv,abc', 'srv,0', 'srv,70000', 'srv,14.5'])('refuses the port of %s', (text) => {
    expect(() => splitServerText(text, true)).toThrow(/^Invalid SQL Server port: /);
  });
});

describe('driver configuration', () => {
  it('lets a port given in the server text win over the instance name, which the driver cannot take together', () => {
    const config = toMssqlConfig(readSqlServerSettings({ server: 'db1\\TARVO,1501', database: 'DB_FACTURE', user: 'sa', password: 'p' }, inHouse));
    expect(config).toMatchObject({ server: 'db1', port: 1501, database: 'DB_FACTURE', user: 'sa', password: 'p' });
    expect(config.options).not.toHaveProperty('instanceName');
  });

  it('looks an instance up by name when no port is given', () => {
    const config = toMssqlConfig(readSqlServerSettings({ server: 'db1\\TARVO' }, inHouse));
    expect(config.server).toBe('db1');
    expect(config).not.toHaveProperty('port');
    expect(config.options).toMatchObject({ instanceName: 'TARVO', enableArithAbort: true });
  });

  it('strips a backslash the driver would read as an instance when a port is given', () => {
    const config = toMssqlConfig(readSqlServerSettings({ server: 'db1\\X,1502' }, { instances: false, securityFromRecord: false }));
    expect(config).toMatchObject({ server: 'db1', port: 1502 });
  });

  it.each([
    [undefined, true],
    [null, true],
    [false, false],
    ['false', false],
    [0, false],
    [true, true],
    ['yes', true],
  ])('encryption flag %s reads %s', (value, expected) => {
    expect(connectionFlag(value, true)).toBe(expected);
    const settings = readSqlServerSettings({ encrypt: value, trustServerCertificate: value }, inHouse);
    expect(toMssqlConfig(settings).options).toMatchObject({ encrypt: expected, trustServerCertificate: expected });
  });

  it('reads an empty server as this machine and keeps the domain as given', () => {
    expect(readSqlServerSettings({ server: '', domain: ' CORP ' }, inHouse)).toMatchObject({ host: 'localhost', domain: ' CORP ' });
  });

  it('gives a domain login the workstation name of this computer', () => {
    const config = toMssqlConfig(readSqlServerSettings({ user: 'CORP\\ops', password: 'p' }, inHouse));
    expect(config).toMatchObject({ domain: 'CORP', user: 'ops' });
    expect(config.options?.workstationId).toBe(os.hostname());
  });
});

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('real driver against a closed local port', () => {
  it.each([
    ['SQL login', (port: number) => ({ server: `127.0.0.1,${port}`, database: 'DB', user: 'sa', password: 'p' })],
    ['domain login', (port: number) => ({ server: `127.0.0.1,${port}`, user: 'CORP\\ops', password: 'p' })],
    ['instance name and port', (port: number) => ({ server: `127.0.0.1\\TARVO,${port}`, user: 'sa', password: 'p' })],
    ['encryption off', (port: number) => ({ server: `127.0.0.1,${port}`, user: 'sa', password: 'p', encrypt: false })],
  ])('%s: the configuration is accepted and the socket is refused', async (_case, record) => {
    const port = await closedPort();
    const pool = new sql.ConnectionPool(toMssqlConfig(readSqlServerSettings(record(port), inHouse)));
    const failure = await pool.connect().then(
      () => undefined,
      (err: unknown) => err as { code?: string; message?: string },
    );
    await pool.close().catch(() => {});
    expect(failure?.code).toBe('ESOCKET');
    expect(failure?.message).toContain(String(port));
  });
});
