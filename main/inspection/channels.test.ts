import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeMssql, mssqlError } from '../../tests/fakes/mssql';
import { SageClient } from '../erp/clients/SageClient';
import { TarvoSysClient } from '../erp/clients/TarvoSysClient';
import type { Connector, ERPConfig } from '../erp/types';
import { createChannelRegistry, type ChannelRegistry } from '../ipc/registry';
import { registerInspectionChannels } from './channels';

const shipped = (file: string): Connector => JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'erp', 'connectors', file), 'utf8'));
const sage = shipped('sage-100-2024.json');
const tarvo = shipped('tarvo-sys.json');
const odoo = shipped('odoo-17.json');

const db = createFakeMssql();
let registry: ChannelRegistry;
let config: unknown;
let connector: Connector;

beforeEach(() => {
  db.reset();
  db.install();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  registry = createChannelRegistry();
  registerInspectionChannels(registry, {
    getConfig: async () => config,
    loadConnector: async () => connector,
    createClient: async (cfg: ERPConfig) => (connector.erpType === 'sage-100' ? new SageClient(connector, cfg) : new TarvoSysClient(connector, cfg)),
  });
});
afterEach(() => {
  db.uninstall();
  vi.restoreAllMocks();
});

const configFor = (c: Connector, connection: Record<string, unknown> = { server: 'erp-srv', database: 'ERP', user: 'sa', password: 'pw' }) => ({
  erpType: c.erpType, erpVersion: c.erpVersion, connectorId: c.connectorId, connection, apiKey: 'k', pointOfSale: 'P', establishment: 'E',
});
const invoke = (channel: 'inspect-sage-schema' | 'inspect-mssql-schema') => registry.invoke(channel, []) as Promise<Record<string, unknown>>;

describe('inspect-sage-schema', () => {
  beforeEach(() => {
    connector = sage;
    config = configFor(sage);
  });

  type Catalogue = { tables: string[]; columns: Record<string, string[]>; headers?: string[]; lines?: string[] };
  function catalogue({ tables, columns, headers = [], lines = [] }: Catalogue): void {
    db.respond(/FROM INFORMATION_SCHEMA\.TABLES/, tables.map((TABLE_NAME) => ({ TABLE_NAME })));
    db.respond(/TABLE_NAME, COLUMN_NAME FROM INFORMATION_SCHEMA\.COLUMNS/, (s) =>
      s.paramList.flatMap((p) => (columns[p.value as string] ?? []).map((COLUMN_NAME) => ({ TABLE_NAME: p.value, COLUMN_NAME }))),
    );
    db.respond(/IN \('DO_PIECE', 'DO_TYPE', 'DO_DATE', 'CT_NUM'\) GROUP BY TABLE_NAME HAVING COUNT\(\*\) >= 2/, headers.map((TABLE_NAME) => ({ TABLE_NAME })));
    db.respond(/IN \('DL_QTE', 'DL_PRIXUNITAIRE', 'AR_REF', 'DO_PIECE'\) GROUP BY TABLE_NAME HAVING COUNT\(\*\) >= 2/, lines.map((TABLE_NAME) => ({ TABLE_NAME })));
  }

  it.each<[string, Catalogue, string | null, string | null]>([
    [
      'F_DOCENTETE and F_DOCLIGNE among the candidates, whatever the scores',
      {
        tables: ['DOC_HEAD', 'F_DOCENTETE', 'F_DOCLIGNE'],
        columns: { DOC_HEAD: ['DO_PIECE', 'DO_TYPE', 'DO_DATE', 'CT_NUM', 'ETABLISSEMENT', 'POINT_VENTE'], F_DOCENTETE: ['DO_PIECE', 'DO_TYPE'], F_DOCLIGNE: ['DL_QTE', 'DO_PIECE'] },
        headers: ['DOC_HEAD', 'F_DOCENTETE'],
        lines: ['DOC_HEAD', 'F_DOCLIGNE'],
      },
      'F_DOCENTETE',
      'F_DOCLIGNE',
    ],
    [
      'candidates without F_DOCENTETE: the first the server listed',
      { tables: ['F_A', 'F_B'], columns: {}, headers: ['F_B', 'F_A'], lines: ['F_A'] },
      'F_B',
      'F_A',
    ],
    ['no table named like an invoice table and no candidates', { tables: ['CLIENTS', 'STOCK'], columns: {} }, null, null],
    [
      'no candidate lists: the best score, the earlier name on a tie',
      {
        tables: ['FACT_ENTETE', 'DOC_ENTETE', 'F_LIGNES', 'F_VIDE'],
        columns: { DOC_ENTETE: ['do_piece', 'CT_NUM'], FACT_ENTETE: ['DO_PIECE', 'CT_NUM'], F_LIGNES: ['DL_QTE', 'DL_TAXE1', 'AR_REF'], F_VIDE: [] },
      },
      'DOC_ENTETE',
      'F_LIGNES',
    ],
  ])('chooses the tables with %s', async (_case, answers, header, lines) => {
    catalogue(answers);
    const reply = await invoke('inspect-sage-schema');
    expect(reply).toMatchObject({ ok: true, tables: answers.tables, headerCandidates: answers.headers ?? [], lineCandidates: answers.lines ?? [], header, lines });
    expect(db.pools.every((p) => p.closed)).toBe(true);
  });

  it('reads the columns of the first 50 candidate tables in name order, the names as bound text values', async () => {
    const names = Array.from({ length: 60 }, (_, i) => `F_T${String(59 - i).padStart(2, '0')}`);
    catalogue({ tables: ['CLIENTS', ...names, "DOC_L'AN"], columns: { F_T00: ['DO_PIECE'], "DOC_L'AN": ['AR_REF'] } });
    const reply = await invoke('inspect-sage-schema');
    const [read] = db.sent(/TABLE_NAME, COLUMN_NAME FROM INFORMATION_SCHEMA\.COLUMNS/);
    expect(read!.paramList.map((p) => [p.type, p.value])).toEqual(["DOC_L'AN", ...names.slice().sort()].slice(0, 50).map((n) => ['NVarChar', n]));
    expect(read!.text).not.toContain("DOC_L'AN");
    expect(reply.columns).toEqual([{ TABLE_NAME: "DOC_L'AN", COLUMN_NAME: 'AR_REF' }, { TABLE_NAME: 'F_T00', COLUMN_NAME: 'DO_PIECE' }]);
  });

  it('replies with what was gathered when a catalogue query fails', async () => {
    catalogue({ tables: ['F_DOCENTETE', 'F_DOCLIGNE'], columns: { F_DOCENTETE: ['DO_PIECE', 'DO_TYPE'], F_DOCLIGNE: ['DL_QTE', 'AR_REF'] } });
    db.fail(/GROUP BY TABLE_NAME/, mssqlError({ number: 229, message: 'The SELECT permission was denied' }));
    expect(await invoke('inspect-sage-schema')).toEqual({
      ok: true,
      tables: ['F_DOCENTETE', 'F_DOCLIGNE'],
      headerCandidates: [],
      lineCandidates: [],
      header: 'F_DOCENTETE',
      lines: 'F_DOCLIGNE',
      columns: [
        { TABLE_NAME: 'F_DOCENTETE', COLUMN_NAME: 'DO_PIECE' },
        { TABLE_NAME: 'F_DOCENTETE', COLUMN_NAME: 'DO_TYPE' },
        { TABLE_NAME: 'F_DOCLIGNE', COLUMN_NAME: 'DL_QTE' },
        { TABLE_NAME: 'F_DOCLIGNE', COLUMN_NAME: 'AR_REF' },
      ],
    });
    db.reset();
    db.fail(/FROM INFORMATION_SCHEMA\.TABLES/, mssqlError({ number: 229, message: 'denied' }));
    expect(await invoke('inspect-sage-schema')).toEqual({ ok: true, tables: [], headerCandidates: [], lineCandidates: [], header: null, lines: null, columns: [] });
    expect(db.pools.every((p) => p.closed)).toBe(true);
  });

  it.each<[string, () => void, string]>([
    ['no stored connector', () => (config = { host: '', db: '' }), 'Configuration ERP manquante'],
    ['another kind of connector', () => ((connector = tarvo), (config = configFor(tarvo))), 'Inspection disponible uniquement pour Sage 100'],
    ['an Odoo connector', () => ((connector = odoo), (config = configFor(odoo))), 'Inspection disponible uniquement pour Sage 100'],
  ])('refuses %s', async (_case, arrange, error) => {
    arrange();
    expect(await invoke('inspect-sage-schema')).toEqual({ ok: false, error });
    expect(db.statements).toEqual([]);
  });

  it('reports a failed sign-in with the Sage client\'s text', async () => {
    db.connectError = mssqlError({ number: 18456, code: 'ELOGIN', message: "Login failed for user 'sa'." });
    expect(await invoke('inspect-sage-schema')).toEqual({ ok: false, error: expect.stringMatching(/^Sage 100 connection failed: .*Login failed for user 'sa'\./) });
  });
});

describe('inspect-mssql-schema', () => {
  beforeEach(() => {
    connector = tarvo;
    config = configFor(tarvo, { server: ' erp-srv\\TARVO ', database: 'TARVO', user: 'tarvo', password: 'pw', domain: ' CORP ', encrypt: false });
  });

  function answers(columns: Record<string, Array<[string, string]>>, samples: Record<string, Array<Record<string, unknown>>>): void {
    db.respond(/FROM INFORMATION_SCHEMA\.TABLES WHERE TABLE_TYPE = 'BASE TABLE' ORDER BY TABLE_NAME/, [{ TABLE_NAME: 'CLIENT' }, { TABLE_NAME: 'DETAILFACTURE' }, { TABLE_NAME: 'FACTURE' }]);
    db.respond(/FROM INFORMATION_SCHEMA\.COLUMNS WHERE TABLE_NAME = @table ORDER BY ORDINAL_POSITION/, (s) =>
      (columns[s.params.table!.value as string] ?? []).map(([COLUMN_NAME, DATA_TYPE]) => ({ COLUMN_NAME, DATA_TYPE })),
    );
    db.respond(/^SELECT TOP 3 \* FROM /, (s) => samples[s.text.slice('SELECT TOP 3 * FROM '.length)] ?? []);
  }

  const header: Array<[string, string]> = [['IDFACTURE', 'int'], ['NUMFACTURE', 'nvarchar'], ['DATEFACTURE', 'datetime'], ['idclient', 'int']];
  const lines: Array<[string, string]> = [['IDDETAIL', 'int'], ['IdFacture', 'int'], ['QTE', 'decimal'], ['IDCLIENT', 'int']];

  it('describes both tables, their samples and the columns they share', async () => {
    answers({ FACTURE: header, DETAILFACTURE: lines }, { '[FACTURE]': [{ IDFACTURE: 1 }, { IDFACTURE: 2 }, { IDFACTURE: 3 }], '[DETAILFACTURE]': [{ IDDETAIL: 9 }] });
    expect(await invoke('inspect-mssql-schema')).toEqual({
      ok: true,
      headerTable: 'FACTURE',
      linesTable: 'DETAILFACTURE',
      tables: ['CLIENT', 'DETAILFACTURE', 'FACTURE'],
      headerColumns: header.map(([name, dataType]) => ({ name, dataType })),
      lineColumns: lines.map(([name, dataType]) => ({ name, dataType })),
      relationCandidates: ['IdFacture', 'IDCLIENT'],
      headerSample: [{ IDFACTURE: 1 }, { IDFACTURE: 2 }, { IDFACTURE: 3 }],
      lineSample: [{ IDDETAIL: 9 }],
    });
    expect(db.sent(/TABLE_NAME = @table/).map((s) => [s.params.table!.type, s.params.table!.value])).toEqual([['NVarChar', 'FACTURE'], ['NVarChar', 'DETAILFACTURE']]);
    // The in-house connection rules, the domain trimmed and the arithmetic-abort option left alone.
    expect(db.configs).toEqual([
      expect.objectContaining({ server: 'erp-srv', database: 'TARVO', user: 'tarvo', domain: 'CORP', options: expect.objectContaining({ instanceName: 'TARVO', encrypt: false, trustServerCertificate: true }) }),
    ]);
    expect(db.configs[0]!.options).not.toHaveProperty('enableArithAbort');
    expect(db.pools.every((p) => p.closed)).toBe(true);
  });

  it('finds a bracketed header table\'s columns under its bare name and reads its sample under the name as written', async () => {
    connector = { ...tarvo, table: ' [dbo].[FACTURE] ', itemsMapping: undefined };
    answers({ FACTURE: header }, { '[dbo].[FACTURE]': [{ IDFACTURE: 1 }] });
    const reply = await invoke('inspect-mssql-schema');
    expect(reply).toMatchObject({ ok: true, headerTable: '[dbo].[FACTURE]', linesTable: null, lineColumns: [], lineSample: [], relationCandidates: [], headerSample: [{ IDFACTURE: 1 }] });
    expect(db.sent(/TABLE_NAME = @table/).map((s) => s.params.table!.value)).toEqual(['FACTURE']);
  });

  it.each([['.'], [' ... '], ['. .'], ['[ ]'], ['[].[]']])('takes a table name %j for no table, and keeps the server\'s order of the tables', async (name) => {
    connector = { ...tarvo, table: name, itemsMapping: { ...tarvo.itemsMapping!, table: name } };
    const tables = ['facture', 'CLIENT', 'Détail', 'ligne_facture'];
    db.respond(/FROM INFORMATION_SCHEMA\.TABLES/, tables.map((TABLE_NAME) => ({ TABLE_NAME })));
    expect(await invoke('inspect-mssql-schema')).toEqual({
      ok: true, headerTable: null, linesTable: null, tables, headerColumns: [], lineColumns: [], relationCandidates: [], headerSample: [], lineSample: [],
    });
    // Neither a column read nor a sample row read for a name that names nothing.
    expect(db.sent(/TABLE_NAME = @table|TOP 3/)).toEqual([]);
    expect(db.pools.every((p) => p.closed)).toBe(true);
  });

  it('keeps at most 50 shared columns', async () => {
    const many: Array<[string, string]> = Array.from({ length: 70 }, (_, i) => [`C${i}`, 'int']);
    answers({ FACTURE: many, DETAILFACTURE: many }, {});
    const reply = await invoke('inspect-mssql-schema');
    expect(reply.relationCandidates).toEqual(many.slice(0, 50).map(([name]) => name));
  });

  it('a connection without server or host names no server', async () => {
    config = configFor(tarvo, { database: 'TARVO', user: 'u', password: 'p' });
    answers({}, {});
    await invoke('inspect-mssql-schema');
    expect(db.configs[0]).toMatchObject({ server: '' });
  });

  it.each<[string, () => void, string]>([
    ['no stored connector', () => (config = {}), 'Configuration ERP manquante'],
    ['an Odoo 17 connector, read over XML-RPC with its table on PostgreSQL', () => ((connector = odoo), (config = configFor(odoo))), 'Inspection disponible uniquement pour SQL Server (mssql)'],
    ['a connector on PostgreSQL', () => (connector = { ...tarvo, connectionType: undefined, externalConnectionType: 'postgres' }), 'Inspection disponible uniquement pour SQL Server (mssql)'],
  ])('refuses %s', async (_case, arrange, error) => {
    arrange();
    expect(await invoke('inspect-mssql-schema')).toEqual({ ok: false, error });
    expect(db.pools).toEqual([]);
  });

  it('takes the connector\'s shared-table kind when it has no connection kind', async () => {
    connector = { ...sage, connectionType: undefined, externalConnectionType: 'mssql' };
    answers({}, {});
    expect(await invoke('inspect-mssql-schema')).toMatchObject({ ok: true, headerTable: 'F_DOCENTETE', linesTable: 'F_DOCLIGNE' });
  });

  it.each<[string, () => void, string]>([
    ['the connection', () => (db.connectError = mssqlError({ code: 'ESOCKET', message: 'Failed to connect to erp-srv' })), 'Failed to connect to erp-srv'],
    ['a query', () => db.fail(/SELECT TOP 3/, mssqlError({ number: 208, message: "Invalid object name 'FACTURE'." })), "Invalid object name 'FACTURE'."],
  ])('replies with the driver\'s message when %s fails, the pool closed', async (_case, arrange, error) => {
    arrange();
    answers({ FACTURE: header }, {});
    expect(await invoke('inspect-mssql-schema')).toEqual({ ok: false, error });
    expect(db.pools.every((p) => p.closed)).toBe(true);
  });
});
