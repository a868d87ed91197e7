import type { ERPConfig } from '../erp/types';
import type { ChannelRegistry } from '../ipc/registry';
import { rawMessage, type MessageResult, type Ok } from '../ipc/result';
import type { LegacyConfig } from './config';
import type { ExportKeyReply, KeyChangeReply, ResetReply, Settings } from './settings';

export interface SettingsChannels {
  'get-config': { args: []; reply: ERPConfig | LegacyConfig };
  'save-config': { args: [config: ERPConfig | Record<string, unknown>]; reply: Ok<{ warning?: string }> };
  'enable-encryption': { args: []; reply: MessageResult };
  'export-encryption-key': { args: []; reply: ExportKeyReply };
  'is-encryption-enabled': { args: []; reply: boolean };
  'change-encryption-key': { args: [newKey: string]; reply: KeyChangeReply };
  'reset-store': { args: []; reply: ResetReply };
}

export interface DeviceChannels {
  'set-device-uid': { args: [uid?: string | null]; reply: MessageResult };
  'get-device-uid': { args: []; reply: MessageResult<{ uid: string | null }> };
}

export interface SettingsChannelDeps {
  settings: Settings;
  /** Makes sure of the connector's shared invoice table after a save; its failure is told with the save's reply. */
  provisionSharedTable(config: ERPConfig): Promise<unknown>;
}

/** The save's warning when the shared invoice table could not be made ready, before the reason. */
export const SHARED_TABLE_NOT_READY = "La table partagée des factures n'a pas pu être préparée : ";

function hasConnectorId(config: unknown): config is ERPConfig {
  const id = (config as { connectorId?: unknown } | null | undefined)?.connectorId;
  return id !== undefined && id !== null && id !== '';
}

/** The store and key channels, registered when the back end loads. */
export function registerSettingsChannels(registry: ChannelRegistry<SettingsChannels>, { settings, provisionSharedTable }: SettingsChannelDeps): void {
  registry.handle('get-config', () => settings.getConfig());

  registry.handle('save-config', async (_ctx, config) => {
    await settings.saveConfig(config);
    if (hasConnectorId(config)) {
      try {
        await provisionSharedTable(config);
      } catch (err) {
        console.warn('Shared invoice table could not be prepared after saving the configuration:', rawMessage(err));
        return { ok: true, warning: `${SHARED_TABLE_NOT_READY}${rawMessage(err)}` };
      }
    }
    return { ok: true };
  });

  registry.handle('enable-encryption', async () => {
    try {
      await settings.enableEncryption();
      return { ok: true };
    } catch (err) {
      return { ok: false, message: rawMessage(err) };
    }
  });

  registry.handle('export-encryption-key', async () => {
    try {
      return await settings.exportEncryptionKey();
    } catch (err) {
      return { ok: false, message: rawMessage(err) };
    }
  });

  registry.handle('is-encryption-enabled', () => settings.isEncryptionEnabled());
  registry.handle('change-encryption-key', (_ctx, newKey) => settings.changeEncryptionKey(newKey));
  registry.handle('reset-store', () => settings.resetStore());
}

/** The device-identifier channels, registered after the screens' first load. */
export function registerDeviceChannels(registry: ChannelRegistry<DeviceChannels>, { settings }: { settings: Settings }): void {
  registry.handle('set-device-uid', async (_ctx, uid) => {
    try {
      await settings.setDeviceUid(uid);
      return { ok: true };
    } catch (err) {
      return { ok: false, message: rawMessage(err) };
    }
  });

  registry.handle('get-device-uid', async () => {
    try {
      return { ok: true, uid: await settings.getDeviceUid() };
    } catch (err) {
      return { ok: false, message: rawMessage(err) };
    }
  });
}
