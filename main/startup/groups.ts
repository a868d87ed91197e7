/**
 * When the request channels are registered: at load, as soon as the back end starts; with the
 * main window (the update channels, wired where the window is made, in `main/index.ts`); and
 * after the first page load.
 */
import type { AppChannelRegistry } from '../channels';
import { registerCertificationChannels } from '../certification/channels';
import { registerLocalDbChannels } from '../db/channels';
import { registerDownloadCapture, registerFileChannels } from '../downloads/channels';
import { registerConnectorChannels } from '../erp/channels';
import { ERPClientFactory } from '../erp/ERPClientFactory';
import { registerExternalChannels } from '../external/channels';
import { registerInspectionChannels } from '../inspection/channels';
import { registerEcho } from '../ipc/echo';
import type { AppWindow } from '../platform/window';
import { performUpdateRecord, recordedFilePath } from '../records/records';
import { registerRecordChannels } from '../records/channels';
import { forceResetDB } from '../db/sqlite';
import { registerResetChannels, registerSignOutMessage } from '../resets/channels';
import type { ResetDeps } from '../resets/factoryReset';
import { listJournal } from '../db/journal';
import { registerDeviceChannels, registerSettingsChannels } from '../settings/channels';
import { registerSettingsFileChannels } from '../settings/fileChannels';
import { registerSharedTableChannels } from '../shared-table/channels';
import { registerStickerChannels } from '../stickers/channels';
import { ensureExternalDbProvisioned } from '../shared-table/connection';
import { registerMappingChannel, registerSyncChannels } from '../sync/channels';
import { registerMacAddressChannel, registerWorkstationChannels } from '../workstations/channels';
import type { Services } from './services';

/** What the factory reset and the uninstall cleanup work on. */
export function resetDeps(s: Services): ResetDeps {
  return {
    shell: s.shell,
    settings: s.settings,
    forceResetDB: (dir) => void forceResetDB(dir),
    journal: () => listJournal(),
    clearBrowserStorage: () => s.browserStorage.clear(),
  };
}

/** At load: the `message` echo and the channels answered from the moment the back end loads. */
export function registerAtLoad(registry: AppChannelRegistry, s: Services): void {
  registerEcho(registry);
  registerSettingsChannels(registry, {
    settings: s.settings,
    provisionSharedTable: (config) => ensureExternalDbProvisioned(config, s.connectors),
  });
  registerSettingsFileChannels(registry, { shell: s.shell, settings: s.settings, loadConnector: (id) => s.connectors.loadConnector(id) });
  registerRecordChannels(registry, s.records);
  registerLocalDbChannels(registry, { shell: s.shell, flights: s.flights });
  registerResetChannels(registry, resetDeps(s));
  registerStickerChannels(registry, { shell: s.shell });
  registerSyncChannels(registry, s.sync);
  registerConnectorChannels(registry);
  registerMappingChannel(registry, s.sync);
  registerInspectionChannels(registry, {
    getConfig: () => s.settings.getConfig(),
    loadConnector: (connectorId) => ERPClientFactory.loadConnector(connectorId),
    createClient: (config) => ERPClientFactory.createClient(config),
  });
}

/** After the first page load: the download capture, then the channels that need a loaded page (and the support links' opener). */
export function registerAfterFirstPage(registry: AppChannelRegistry, window: AppWindow, s: Services): void {
  registerDownloadCapture(registry, window, {
    shell: s.shell,
    recordFilePath: (id, filePath) => performUpdateRecord(s.records, id, { file_path: filePath }),
  });
  registerSharedTableChannels(registry, { getConfig: () => s.settings.getConfig(), connectors: s.connectors, flights: s.flights });
  registerFileChannels(registry, {
    shell: s.shell,
    recordedFilePath: (id) => recordedFilePath(s.records, id),
    serveFileOnce: (file) => window.serveFileOnce(file),
  });
  registerMacAddressChannel(registry, s);
  registerDeviceChannels(registry, { settings: s.settings });
  registerWorkstationChannels(registry, { registry: s.workstations });
  registerExternalChannels(registry, { shell: s.shell });
  registerCertificationChannels(registry, s.certification);
  registerSignOutMessage(registry, { shell: s.shell, browserStorage: s.browserStorage });
}
