/**
 * The back end's services as the channel groups use them: the settings store over the system
 * keychain, the connector definitions, the local database's invoice functions and the record
 * store that chooses between the local database and the shared table.
 */
import type { CertificationDeps } from '../certification/certify';
import { createFlights, type Flights } from '../certification/flights';
import { clearJournalEntry, inLocalTransaction, journalEntryOf, saveJournalEntry } from '../db/journal';
import * as sqlite from '../db/sqlite';
import { ERPClientFactory } from '../erp/ERPClientFactory';
import { ERPMapper } from '../erp/ERPMapper';
import type { Shell } from '../platform/shell';
import type { LocalRecords, RecordDeps } from '../records/records';
import type { BrowserStorage } from '../resets/channels';
import { createSystemKeychain, type Keychain } from '../settings/keychain';
import { createSettings, type Settings } from '../settings/settings';
import type { ConnectorSource } from '../shared-table/choice';
import type { SyncDeps } from '../sync/run';
import { localRowLookup } from '../sync/store';
import { machineAddress, type InterfaceList } from '../workstations/address';
import { createRegistry, type Registry } from '../workstations/registry';

export interface Services {
  shell: Shell;
  settings: Settings;
  connectors: ConnectorSource;
  records: RecordDeps;
  /** This workstation's certifications in flight, for the certification, journal and reset channels. */
  flights: Flights;
  certification: CertificationDeps;
  sync: SyncDeps;
  /** This machine's network card address, read from the platform's interfaces at each use. */
  machineAddress(): string;
  workstations: Registry;
  browserStorage: BrowserStorage;
}


export const factoryConnectors: ConnectorSource = {
  loadConnector: (id) => ERPClientFactory.loadConnector(id),
  clearCache: () => ERPClientFactory.clearCache(),
};

export const localRecords: LocalRecords = {
  readListedRows: () => sqlite.readListedRows(),
  getInvoiceStatus: (id) => sqlite.getInvoiceStatus(id),
  getInvoiceFilePath: (id) => sqlite.getInvoiceFilePath(id),
  updateCertification: (id, certified, date, token, workstationId) => sqlite.updateCertification(id, certified, date, token, workstationId),
  certifyUncertified: (id, date, token, workstationId) => sqlite.certifyUncertified(id, date, token, workstationId),
  getInvoiceCertification: (id) => sqlite.getInvoiceCertification(id),
  updateDownloadedPath: (id, filePath) => sqlite.updateDownloadedPath(id, filePath),
  deleteInvoice: (id) => sqlite.deleteInvoice(id),
};

export interface ServiceOptions {
  keychain?: Keychain;
  /** The keychain service the entries live under: the product's, or the demonstration's own. */
  keychainService?: string;
  interfaces?: InterfaceList;
  /** The browser profile's storage; without it, clearing it fails and says so. */
  browserStorage?: BrowserStorage;
}

const noBrowserProfile: BrowserStorage = {
  clear: () => Promise.reject(new Error("Aucun profil de navigateur n'est ouvert")),
  flushSignOut: () => Promise.reject(new Error("Aucun profil de navigateur n'est ouvert")),
};

export function createServices(shell: Shell, { keychain = createSystemKeychain(), keychainService, interfaces, browserStorage = noBrowserProfile }: ServiceOptions = {}): Services {
  const settings = createSettings({ shell, keychain, service: keychainService });
  const ownAddress = () => machineAddress(interfaces);
  const records: RecordDeps = { getConfig: () => settings.getConfig(), connectors: factoryConnectors, local: localRecords };
  const flights = createFlights();
  return {
    machineAddress: ownAddress,
    browserStorage,
    workstations: createRegistry({ ensureStore: () => settings.ensureStore(), machineAddress: ownAddress }),
    shell,
    settings,
    connectors: factoryConnectors,
    records,
    flights,
    certification: {
      records,
      flights,
      journal: { entryOf: journalEntryOf, save: saveJournalEntry, clear: clearJournalEntry, transaction: inLocalTransaction },
    },
    sync: {
      getConfig: () => settings.getConfig(),
      factory: { ...factoryConnectors, createClient: (config) => ERPClientFactory.createClient(config) },
      mapper: {
        mapRecordToInvoiceItem: (record, connector, lines) => ERPMapper.mapRecordToInvoiceItem(record, connector, lines),
        validateMapping: (connector) => ERPMapper.validateMapping(connector),
      },
      local: {
        upsertInvoicesIfNotExists: (entries) => sqlite.upsertInvoicesIfNotExists(entries),
        createSyncLog: (erpType) => sqlite.createSyncLog(erpType),
        completeSyncLog: (runId, fetched, inserted, errorCount, errors) => sqlite.completeSyncLog(runId, fetched, inserted, errorCount, errors),
        failSyncLog: (runId, failure) => sqlite.failSyncLog(runId, failure),
        getLastSyncLog: () => sqlite.getLastSyncLog(),
      },
      localRows: localRowLookup(() => sqlite.currentDB()),
    },
  };
}
