/**
 * Where the back end gets connector definitions and ERP clients: definitions are found by id in
 * the connectors folder and kept in a process-wide cache; the listing reads the folder afresh.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ERPClient } from './clients/BaseERPClient';
import { OdooClient } from './clients/OdooClient';
import { SageClient } from './clients/SageClient';
import { SapClient } from './clients/SapClient';
import { TarvoSysClient } from './clients/TarvoSysClient';
import type { Connector, ERPConfig } from './types';

/** What the rest of the back end uses of the clients: the interface, and the Sage 100 client's pool. */
export type { ERPClient } from './clients/BaseERPClient';
export type { SageClient } from './clients/SageClient';

/** The platform facts the folder search needs; start-up hands them over once the shell exists. */
export interface ConnectorPlatform {
  isReady(): boolean;
  /** The installed application's resources folder, when the platform has one. */
  resourcesPath(): string | null;
  /** The application's path; asked for only once the platform is ready. */
  appPath(): string;
}

const connectorsCache = new Map<string, Connector>();
let platform: ConnectorPlatform | null = null;

/** The folder of the running back-end code: `app` in the built application, `main/erp` in the source tree. */
const moduleDir = __dirname;

function causeMessage(err: unknown): string {
  const message = (err as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : String(err);
}

/**
 * Parses a definition file. A file that does not hold a JSON object is no definition and is
 * treated like an unparsable one, so that no caller ever receives a null or a bare value.
 */
function readDefinition(filePath: string): Connector {
  const parsed: unknown = JSON.parse(fs.readFileSync(filePath, 'utf8'));
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('the file does not hold a JSON object');
  }
  return parsed as Connector;
}

function candidateDirs(): string[] {
  const candidates: string[] = [];
  let resources: string | null = null;
  if (platform) {
    try {
      resources = platform.resourcesPath() || null;
    } catch {
      resources = null;
    }
    try {
      if (platform.isReady()) {
        const appPath = platform.appPath();
        const base = appPath.endsWith('.asar') ? path.dirname(appPath) : appPath;
        const resourcesOrBase = resources ?? base;
        candidates.push(
          path.join(resourcesOrBase, 'app', 'erp', 'connectors'),
          path.join(base, 'app', 'erp', 'connectors'),
          path.join(resourcesOrBase, 'erp', 'connectors'),
          path.join(base, 'erp', 'connectors'),
          path.join(appPath, 'erp', 'connectors'),
          path.join(appPath, 'main', 'erp', 'connectors'),
        );
      }
    } catch (err) {
      console.warn('[getConnectorsDir] app not ready:', err);
    }
  }
  candidates.push(
    path.join(moduleDir, 'erp', 'connectors'),
    path.join(moduleDir, 'main', 'erp', 'connectors'),
    path.join(moduleDir, 'connectors'),
  );
  if (resources) {
    candidates.push(
      path.join(resources, 'app', 'erp', 'connectors'),
      path.join(path.dirname(resources), 'app', 'erp', 'connectors'),
      path.join(resources, 'erp', 'connectors'),
      path.join(path.dirname(resources), 'erp', 'connectors'),
    );
  }
  candidates.push(path.join(process.cwd(), 'main', 'erp', 'connectors'));
  return candidates;
}

/** The path-by-path trace of the connectors folder search, with `TIVORAN_DEBUG=1` only. */
function traceSearch(...line: unknown[]): void {
  if (process.env.TIVORAN_DEBUG === '1') console.log('[getConnectorsDir]', ...line);
}

/** The connectors folder: the first candidate folder that exists, else the first candidate. */
function getConnectorsDir(): string {
  traceSearch('module folder:', moduleDir, 'working folder:', process.cwd());
  const candidates = candidateDirs();
  traceSearch('Trying paths:', candidates);
  for (const candidate of candidates) {
    if (fs.existsSync(candidate)) {
      traceSearch(`✓ Found connectors directory at: ${candidate}`);
      return candidate;
    }
    traceSearch(`✗ Path does not exist: ${candidate}`);
  }
  console.error('[getConnectorsDir] ✗ Connectors directory not found. Tried paths:', candidates);
  return candidates[0]!;
}

/**
 * A connector id names a file of the connectors folder and nothing else: an id that could lead
 * the file name out of the folder is refused as unknown.
 */
function isSafeId(id: unknown, dir: string): id is string {
  if (typeof id !== 'string') return false;
  if (id.includes('/') || id.includes('\\') || id.includes('..') || id.includes('\0')) return false;
  const resolved = path.resolve(dir, `${id}.json`);
  return path.dirname(resolved) === path.resolve(dir);
}

/** The first `.json` file of the folder whose definition carries this id; unreadable files are passed over. */
function scanForId(dir: string, id: string): string | null {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (err) {
    console.error('Failed to search connectors directory:', err);
    return null;
  }
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const filePath = path.join(dir, name);
    try {
      if (readDefinition(filePath).connectorId === id) return filePath;
    } catch {
      // Not a definition: the scan goes on with the next file.
    }
  }
  return null;
}

export class ERPClientFactory {
  /** Gives the folder search the platform's facts (ready, resources folder, application path); null forgets them. */
  static usePlatform(facts: ConnectorPlatform | null): void {
    platform = facts;
  }

  static async loadConnector(connectorId: string): Promise<Connector> {
    const cached = connectorsCache.get(connectorId);
    if (cached) return cached;

    const dir = getConnectorsDir();
    if (!isSafeId(connectorId, dir)) throw new Error(`Connector file not found: ${String(connectorId)}`);

    const fileNames = [`${connectorId}.json`];
    if (connectorId.endsWith('-default')) fileNames.push(`${connectorId.slice(0, -'-default'.length)}.json`);
    const byName = fileNames.map((name) => path.join(dir, name)).find((candidate) => fs.existsSync(candidate));
    const filePath = byName ?? scanForId(dir, connectorId);
    if (!filePath) {
      console.error(`Connector file not found for connectorId: ${connectorId}`);
      console.error(`Searched in: ${dir}`);
      console.error(`Tried file names: ${fileNames.join(', ')}`);
      throw new Error(`Connector file not found: ${connectorId}`);
    }

    let connector: Connector;
    try {
      connector = readDefinition(filePath);
    } catch (err) {
      console.error(`Failed to load connector ${connectorId} from ${filePath}:`, err);
      throw new Error(`Failed to load connector ${connectorId}: ${causeMessage(err)}`, { cause: err });
    }
    if (connector.connectorId !== connectorId) {
      console.warn(`Connector ID mismatch: expected ${connectorId}, found ${String(connector.connectorId)} in ${filePath}`);
    }
    connectorsCache.set(connectorId, connector);
    return connector;
  }

  /** Every definition of the connectors folder, in listing order; never fails. */
  static async getAvailableConnectors(): Promise<Connector[]> {
    const dir = getConnectorsDir();
    console.log('Loading connectors from:', dir);
    if (!fs.existsSync(dir)) {
      console.error(`Connectors directory not found: ${dir}`);
      return [];
    }
    const connectors: Connector[] = [];
    try {
      const names = fs.readdirSync(dir).filter((name) => name.endsWith('.json'));
      console.log(`Found ${names.length} connector files:`, names);
      for (const name of names) {
        try {
          const connector = readDefinition(path.join(dir, name));
          connectors.push(connector);
          console.log(`Loaded connector: ${String(connector.connectorId)} (${String(connector.erpType)} ${String(connector.erpVersion)})`);
        } catch (err) {
          console.error(`Failed to load connector from ${name}:`, err);
        }
      }
    } catch (err) {
      console.error('Failed to read connectors directory:', err);
      return [];
    }
    console.log(`Total connectors loaded: ${connectors.length}`);
    return connectors;
  }

  static clearCache(): void {
    connectorsCache.clear();
  }

  /**
   * The client for a saved configuration, chosen by its connector's own `erpType` (the
   * configuration's is not consulted); not yet connected.
   */
  static async createClient(config: ERPConfig): Promise<ERPClient> {
    const connector = await ERPClientFactory.loadConnector(config?.connectorId);
    switch (connector.erpType) {
      case 'odoo':
        return new OdooClient(connector, config);
      case 'sage-100':
        try {
          return new SageClient(connector, config);
        } catch (err) {
          throw new Error(`Failed to load Sage 100 client: ${causeMessage(err)}`, { cause: err });
        }
      case 'sap':
        return new SapClient(connector, config);
      case 'tarvo-sys':
        return new TarvoSysClient(connector, config);
      default:
        throw new Error(`Unsupported ERP type: ${String(connector.erpType)}`);
    }
  }
}
