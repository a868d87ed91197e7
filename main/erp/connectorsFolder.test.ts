/**
 * The connectors folder search as the built application runs it: the factory bundled into
 * `app/` of a scratch tree (so that its module folder is `app`, as in an installation), run as
 * its own process from a scratch working folder.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

interface Facts {
  ready: boolean | 'throws';
  resources: string | null;
  appPath: string;
}

let tree: string;
let root: string;
let work: string;

beforeAll(async () => {
  tree = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-built-'));
  const entry = path.join(tree, 'entry.ts');
  fs.writeFileSync(
    entry,
    `import { ERPClientFactory } from ${JSON.stringify(path.join(__dirname, 'ERPClientFactory'))};
async function main(): Promise<void> {
  const facts = process.env.FACTS ? JSON.parse(process.env.FACTS) : null;
  if (facts) {
    ERPClientFactory.usePlatform({
      isReady: () => {
        if (facts.ready === 'throws') throw new Error('platform starting');
        return facts.ready;
      },
      resourcesPath: () => facts.resources,
      appPath: () => facts.appPath,
    });
  }
  const listed = (await ERPClientFactory.getAvailableConnectors()).map((c) => c.connectorId);
  const loaded = await ERPClientFactory.loadConnector('probe').then((c) => c.connectorId, (err: Error) => err.message);
  const created = [];
  for (const connectorId of listed) {
    const config = { connectorId, connection: {} } as never;
    created.push(await ERPClientFactory.createClient(config).then((c) => c.constructor.name, (err: Error) => err.message));
  }
  console.log('RESULT ' + JSON.stringify({ listed, loaded, created }));
}
void main();
`,
  );
  await build({
    entryPoints: [entry],
    outfile: path.join(tree, 'bundle', 'app', 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    packages: 'external',
    logLevel: 'silent',
  });
});

afterAll(() => {
  fs.rmSync(tree, { recursive: true, force: true });
});

beforeEach(() => {
  // A fresh installation: the bundle in root/app, the process started from root/work.
  root = fs.mkdtempSync(path.join(tree, 'root-'));
  fs.cpSync(path.join(tree, 'bundle'), root, { recursive: true });
  work = path.join(root, 'work');
  fs.mkdirSync(work);
});

const projectModules = path.join(__dirname, '..', '..', 'node_modules');

function run(facts: Facts | null, modules = projectModules) {
  const child = spawnSync(process.execPath, [path.join(root, 'app', 'main.js')], {
    cwd: work,
    encoding: 'utf8',
    env: { ...process.env, NODE_PATH: modules, FACTS: facts ? JSON.stringify(facts) : '', TIVORAN_DEBUG: '1' },
  });
  const line = child.stdout.split('\n').find((text) => text.startsWith('RESULT '));
  if (!line) throw new Error(`no result (status ${child.status}): ${child.stderr}`);
  const result = JSON.parse(line.slice('RESULT '.length)) as { listed: string[]; loaded: string; created: string[] };
  return { ...result, stdout: child.stdout, stderr: child.stderr };
}

/** Creates a connectors folder holding one definition whose id names the folder. */
function folder(relative: string): void {
  const dir = path.join(root, relative);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'probe.json'), JSON.stringify({ connectorId: relative, erpType: 'odoo', erpVersion: '1' }));
}

const facts = (ready: Facts['ready'], resources: string | null, appPath: string): Facts => ({ ready, resources, appPath });

describe('connectors folder of the built back end', () => {
  it('falls back to the module folder candidate, where the listing and the load fail with their own messages', () => {
    const result = run(null);
    const expected = path.join(root, 'app', 'erp', 'connectors');
    expect(result.listed).toEqual([]);
    expect(result.loaded).toBe('Connector file not found: probe');
    expect(result.stderr).toContain('[getConnectorsDir] ✗ Connectors directory not found. Tried paths:');
    expect(result.stderr).toContain(`Connectors directory not found: ${expected}`);
    expect(result.stderr).toContain(`Searched in: ${expected}`);
  });

  it('falls back to the first platform candidate when the platform is ready', () => {
    const resources = path.join(root, 'inst', 'res');
    const result = run(facts(true, resources, path.join(resources, 'app.asar')));
    expect(result.stderr).toContain(`Connectors directory not found: ${path.join(resources, 'app', 'erp', 'connectors')}`);
  });

  // [created folders, winner]: each case also creates the next candidate, to show the order.
  it.each<[string, string[], string]>([
    ['module folder/erp/connectors (the installed layout)', ['app/erp/connectors', 'app/main/erp/connectors'], 'app/erp/connectors'],
    ['module folder/main/erp/connectors', ['app/main/erp/connectors', 'app/connectors'], 'app/main/erp/connectors'],
    ['module folder/connectors', ['app/connectors', 'inst/res/app/erp/connectors'], 'app/connectors'],
    ['resources/app/erp/connectors', ['inst/res/app/erp/connectors', 'inst/app/erp/connectors'], 'inst/res/app/erp/connectors'],
    ['parent of resources/app/erp/connectors', ['inst/app/erp/connectors', 'inst/res/erp/connectors'], 'inst/app/erp/connectors'],
    ['resources/erp/connectors', ['inst/res/erp/connectors', 'inst/erp/connectors'], 'inst/res/erp/connectors'],
    ['parent of resources/erp/connectors', ['inst/erp/connectors', 'work/main/erp/connectors'], 'inst/erp/connectors'],
    ['working folder/main/erp/connectors', ['work/main/erp/connectors'], 'work/main/erp/connectors'],
  ])('finds %s after the platform candidates', (_label, created, winner) => {
    for (const relative of created) folder(relative);
    // Platform not ready: candidates 1 to 6 are left out, the resources folder still counts.
    const result = run(facts(false, path.join(root, 'inst', 'res'), path.join(root, 'inst', 'res', 'app.asar')));
    expect(result.listed).toEqual([winner]);
    expect(result.loaded).toBe(winner);
    expect(result.stdout).toContain(`[getConnectorsDir] ✓ Found connectors directory at: ${path.join(root, winner)}`);
  });

  it('puts the platform candidates first once the platform is ready', () => {
    folder('app/erp/connectors');
    folder('inst/res/app/erp/connectors');
    const result = run(facts(true, path.join(root, 'inst', 'res'), path.join(root, 'inst', 'res', 'app.asar')));
    expect(result.listed).toEqual(['inst/res/app/erp/connectors']);
  });

  it('leaves the platform candidates out, with a warning, when the platform cannot say it is ready', () => {
    folder('app/erp/connectors');
    folder('inst/res/app/erp/connectors');
    const result = run(facts('throws', path.join(root, 'inst', 'res'), path.join(root, 'inst', 'res', 'app.asar')));
    expect(result.listed).toEqual(['app/erp/connectors']);
    expect(result.stderr).toContain('[getConnectorsDir] app not ready: Error: platform starting');
  });

  it('loads, lists and creates every kind of client without the SQL Server and HANA libraries', () => {
    // No library is installed: the Odoo client needs none, and the database drivers are not there.
    const modules = path.join(root, 'node_modules');
    fs.mkdirSync(modules);
    fs.cpSync(path.join(__dirname, 'connectors'), path.join(root, 'app', 'erp', 'connectors'), { recursive: true });
    fs.writeFileSync(
      path.join(root, 'app', 'erp', 'connectors', 'sap.json'),
      JSON.stringify({ connectorId: 'sap-default', erpType: 'sap', erpVersion: '1', fields: [], fieldMapping: {} }),
    );
    const result = run(null, modules);
    expect(result.listed).toHaveLength(9);
    expect([...new Set(result.created)].sort()).toEqual(['OdooClient', 'SageClient', 'SapClient', 'TarvoSysClient']);
  });

  it('without platform facts, skips the resources candidates', () => {
    folder('work/main/erp/connectors');
    expect(run(null).listed).toEqual(['work/main/erp/connectors']);
  });
});
