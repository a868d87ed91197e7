/**
 * SQL client benchmark: the Sage 100, in-house (TARVO SYS) and SAP HANA clients read N invoices of
 * L lines each in pages of 80, as the synchronisation does, then the lines of every invoice one
 * after another, and the mapper turns each into an invoice. No database server can run here, so
 * the drivers are the test fakes answering from memory: the figures are this process's own cost
 * (statement building, column discovery handling, line rules, mapping) plus the fakes' small
 * bookkeeping, never a server's or a network's.
 * Usage: npx tsx scripts/bench/sql-clients.ts [invoices] [linesPerInvoice]
 */
import { performance } from 'node:perf_hooks';
import { SageClient } from '../../main/erp/clients/SageClient';
import { SapClient } from '../../main/erp/clients/SapClient';
import { TarvoSysClient } from '../../main/erp/clients/TarvoSysClient';
import sage2023 from '../../main/erp/connectors/sage-100-2023.json';
import tarvo from '../../main/erp/connectors/tarvo-sys.json';
import { ERPMapper } from '../../main/erp/ERPMapper';
import type { ERPClient } from '../../main/erp/clients/BaseERPClient';
import type { Connector, ERPConfig, ItemsMapping } from '../../main/erp/types';
import { createFakeHana } from '../../tests/fakes/hana';
import { createFakeMssql } from '../../tests/fakes/mssql';

const PAGE = 80;
const invoices = Number(process.argv[2] ?? 2000);
const linesPerInvoice = Number(process.argv[3] ?? 3);

type Row = Record<string, unknown>;

function config(erpType: ERPConfig['erpType'], connection: Record<string, unknown>): ERPConfig {
  return { erpType, erpVersion: '1', connectorId: 'bench', connection, apiKey: 'k', pointOfSale: 'P', establishment: 'E', initializationDate: '2024-01-01' };
}

/** Offset and count of a page statement, whichever paging form it uses. */
function window(text: string, params: unknown[]): { from: number; count: number } {
  const offsetFetch = /OFFSET (\d+) ROWS FETCH NEXT (\d+) ROWS ONLY/.exec(text);
  if (offsetFetch) return { from: Number(offsetFetch[1]), count: Number(offsetFetch[2]) };
  const top = /^SELECT TOP \((\d+)\)/.exec(text);
  if (top) return { from: 0, count: Number(top[1]) };
  const between = /BETWEEN (\d+) AND (\d+)/.exec(text);
  if (between) return { from: Number(between[1]) - 1, count: Number(between[2]) - Number(between[1]) + 1 };
  return { from: Number(params.at(-1)), count: Number(params.at(-2)) };
}

async function readAll(client: ERPClient, connector: Connector): Promise<{ pages: number; lines: number; ms: number; pageMs: number }> {
  const start = performance.now();
  await client.authenticate();
  const records: Row[] = [];
  let pages = 0;
  for (let offset = 0; ; offset += PAGE) {
    const page = await client.searchRead([], connector.fields, offset, PAGE);
    pages += 1;
    records.push(...page);
    if (page.length < PAGE) break;
  }
  const pageMs = performance.now() - start;
  let lines = 0;
  for (const record of records) {
    const items = await client.readItems(record, connector.itemsMapping as ItemsMapping, false);
    lines += ERPMapper.mapRecordToInvoiceItem(record, connector, items).items.length;
  }
  await client.close?.();
  return { pages, lines, ms: performance.now() - start, pageMs };
}

function report(name: string, statements: number, run: { pages: number; lines: number; ms: number; pageMs: number }): void {
  console.log(`${name}: ${invoices} invoices x ${linesPerInvoice} lines, ${run.pages} pages, ${statements} statements, ${run.lines} lines mapped`);
  console.log(
    `${name}: total ${run.ms.toFixed(1)} ms (pages ${run.pageMs.toFixed(1)} ms, ${((run.pageMs * 1000) / run.pages).toFixed(0)} µs per page; ` +
      `${(((run.ms - run.pageMs) * 1000) / invoices).toFixed(1)} µs per invoice for lines and mapping)`,
  );
}

async function sage(): Promise<void> {
  const connector = sage2023 as unknown as Connector;
  const headers = Array.from({ length: invoices }, (_, i) => ({
    DO_Piece: `FA${String(i).padStart(6, '0')}`, DO_Type: 6, DO_Date: new Date(2024, 0, 1 + (i % 300)), DO_Tiers: `C${i % 50}`,
    DO_Domaine: i % 10 === 0 ? 1 : 0, CT_Type: i % 3, CLIENT_Name: `Client ${i % 50}`, CLIENT_Phone: '0102030405', CLIENT_Email: 'c@x.ci',
  }));
  const lines = Array.from({ length: linesPerInvoice }, (_, j) => ({ AR_Ref: `ART${j}`, DL_Design: `Article ${j}`, DL_Qte: j + 1, DL_PrixUnitaire: '1500.50' }));
  const db = createFakeMssql();
  db.install();
  db.respond(/F_DOCENTETE/, (s) => {
    const { from, count } = window(s.text, []);
    return headers.slice(from, from + count);
  });
  db.respond(/F_DOCLIGNE/, lines);
  await readAll(new SageClient(connector, config('sage-100', { server: 's', user: 'u', password: 'p' })), connector);
  db.reset();
  db.install();
  db.respond(/F_DOCENTETE/, (s) => {
    const { from, count } = window(s.text, []);
    return headers.slice(from, from + count);
  });
  db.respond(/F_DOCLIGNE/, lines);
  const run = await readAll(new SageClient(connector, config('sage-100', { server: 's', user: 'u', password: 'p' })), connector);
  report('sage-100', db.statements.length, run);
  db.uninstall();
}

async function inHouse(): Promise<void> {
  const connector = tarvo as unknown as Connector;
  const db = createFakeMssql({
    schema: {
      FACTURE: ['IDFACTURE:int', 'NUMFACTURE', 'DATEFACTUTRE:datetime', 'IDCLIENT:int', 'MO_CODE', 'IDTYPEFACTURE:int', 'NomSociete', 'LIBELLE_STATION',
        'MONTANT_HT:decimal', 'MONTANT_TTC:decimal', 'MONTANT_TVA:decimal', 'MONTANT_ASDI:decimal', 'NUMFACT_PROFORMAT'],
      DETAILFACTURE: (connector.itemsMapping as ItemsMapping).fields,
      CLIENTS: ['IDCLIENT:int', 'CODECLT', 'NOMCLIENT', 'PRENOMS_CLT', 'TEL_CLT', 'EMAIL_CLT', 'SOCIETE', 'COMPTE_CONTRIBUABLE', 'IDTYPESOCIETE'],
      ModeRèglement: ['MO_CODE', 'MO_LIBELLE'],
      TYPEFACTURE: ['IDTYPEFACTURE:int', 'LIBTYPEFACTURE'],
    },
  });
  const headers = Array.from({ length: invoices }, (_, i) => ({
    IDFACTURE: invoices - i, NUMFACTURE: `F-${invoices - i}`, NOMCLIENT: `Client ${i % 50}`, TEL_CLT: '0707', CONDITION_VENTE: i % 2 ? 'B2B' : 'B2C',
    MO_LIBELLE: 'Espèce', LIBTYPEFACTURE: i % 7 === 0 ? 'EXPORT' : 'LOCAL', NomSociete: 'DOLMA', LIBELLE_STATION: 'Abidjan',
    MONTANT_HT: 10000, MONTANT_TTC: 11800, MONTANT_TVA: 1800, MONTANT_ASDI: i % 4 === 0 ? 500 : 0,
  }));
  const lines = Array.from({ length: linesPerInvoice }, (_, j) => ({
    CODEPRODUIT: ` P${j} `, DESIGNATIONS: `Produit ${j}`, POIDS: j === 0 ? 0 : 10, POIDS_NET: 9.5, PRIX_KG: j === 1 ? 0 : 1200, MONTANT_TOTAL: 12000,
  }));
  const script = () => {
    db.respond((s) => s.text.includes('FROM [FACTURE] f'), (s) => {
      const { from, count } = window(s.text, []);
      return headers.slice(from, from + count);
    });
    db.respond(/DETAILFACTURE\] WHERE/, lines);
  };
  // The client's console lines are part of its cost but not of the figures printed.
  const log = console.log;
  console.log = () => {};
  db.install();
  script();
  await readAll(new TarvoSysClient(connector, config('tarvo-sys', { server: 's', user: 'u', password: 'p' })), connector);
  db.reset();
  db.install();
  script();
  const run = await readAll(new TarvoSysClient(connector, config('tarvo-sys', { server: 's', user: 'u', password: 'p' })), connector);
  console.log = log;
  report('tarvo-sys', db.statements.length, run);
  db.uninstall();
}

async function hana(): Promise<void> {
  const connector = {
    ...(sage2023 as unknown as Connector),
    erpType: 'sap',
    table: 'INVOICES',
    fields: ['DOCNUM', 'CARDNAME', 'DOCDATE'],
    fieldMapping: { id: 'id', reference: 'DOCNUM', clientCompanyName: 'CARDNAME' },
    itemsMapping: {
      table: 'INVOICE_LINES', relationField: 'INVOICE_ID', fields: ['ITEMCODE', 'DSCRIPTION', 'QUANTITY', 'PRICE'],
      mapping: { reference: 'ITEMCODE', description: 'DSCRIPTION', quantity: 'QUANTITY', amount: 'PRICE' },
      transformations: { quantity: 'number', amount: 'number' },
    },
  } as unknown as Connector;
  const headers = Array.from({ length: invoices }, (_, i) => ({ ID: invoices - i, DOCNUM: `A${i}`, CARDNAME: `Client ${i % 50}`, DOCDATE: new Date(2024, 0, 1) }));
  const lines = Array.from({ length: linesPerInvoice }, (_, j) => ({ ITEMCODE: `X${j}`, DSCRIPTION: `Item ${j}`, QUANTITY: '2', PRICE: 1500 }));
  const fake = createFakeHana();
  const script = () => {
    fake.respond(/FROM "INVOICES"/, (e) => {
      const { from, count } = window(e.sql, e.params);
      return headers.slice(from, from + count);
    });
    fake.respond(/INVOICE_LINES/, lines);
  };
  fake.install();
  script();
  await readAll(new SapClient(connector, config('sap', { uid: 'u', pwd: 'p' })), connector);
  fake.reset();
  fake.install();
  script();
  const run = await readAll(new SapClient(connector, config('sap', { uid: 'u', pwd: 'p' })), connector);
  report('sap-hana', fake.executions.length, run);
  fake.uninstall();
}

async function main(): Promise<void> {
  console.log('sql-clients: fake drivers answering from memory; figures are client-side cost only (after one warm-up run)');
  await sage();
  await inHouse();
  await hana();
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
