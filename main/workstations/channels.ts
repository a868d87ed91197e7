/** The network card address and the local workstation registry, registered after the first page load. */
import type { ChannelRegistry } from '../ipc/registry';
import { rawMessage, type ErrorResult } from '../ipc/result';
import { registryReply, type NewRecordPayload, type RecordFields, type Registry, type RegistryRecord, type RegistryReply } from './registry';

export interface WorkstationChannels {
  'get-mac-address': { args: []; reply: { ok: true; mac: string } | { ok: false; mac: ''; error?: string } };
  'get-workstations': { args: []; reply: ErrorResult<{ data: RegistryRecord[] }> };
  'ensure-current-workstation': { args: [request: { mac?: string | null }]; reply: RegistryReply };
  /** `requesterMac` is accepted for older pages; rights follow this machine's own address. */
  'add-workstation': { args: [request: { requesterMac?: string | null; payload?: NewRecordPayload }]; reply: RegistryReply };
  'update-workstation': { args: [request: { mac?: string | null; requesterMac?: string | null; fields?: RecordFields }]; reply: RegistryReply };
  'delete-workstation': { args: [request: { mac?: string | null; requesterMac?: string | null }]; reply: RegistryReply };
}

export interface WorkstationChannelDeps {
  registry: Registry;
  machineAddress(): string;
}

/** The argument record the channel takes apart; a request without one fails as a request. */
function argumentRecord<T extends object>(channel: string, value: T | undefined | null): T {
  if (value === undefined || value === null || typeof value !== 'object') {
    throw new Error(`${channel}: argument record missing`);
  }
  return value;
}

export function registerMacAddressChannel(registry: ChannelRegistry<WorkstationChannels>, { machineAddress }: Pick<WorkstationChannelDeps, 'machineAddress'>): void {
  registry.handle('get-mac-address', () => {
    try {
      const mac = machineAddress();
      return mac === '' ? { ok: false, mac: '' } : { ok: true, mac };
    } catch (err) {
      return { ok: false, mac: '', error: rawMessage(err) };
    }
  });
}

export function registerWorkstationChannels(registry: ChannelRegistry<WorkstationChannels>, { registry: workstations }: Pick<WorkstationChannelDeps, 'registry'>): void {
  registry.handle('get-workstations', async () => {
    try {
      return { ok: true, data: await workstations.list() };
    } catch (err) {
      return { ok: false, error: rawMessage(err) };
    }
  });
  registry.handle('ensure-current-workstation', (_ctx, request) => {
    const { mac } = argumentRecord('ensure-current-workstation', request);
    return registryReply(async () => {
      await workstations.ensureCurrent(mac);
      return { ok: true };
    });
  });
  registry.handle('add-workstation', (_ctx, request) => {
    const { payload } = argumentRecord('add-workstation', request);
    return registryReply(() => workstations.add(payload));
  });
  registry.handle('update-workstation', (_ctx, request) => {
    const { mac, fields } = argumentRecord('update-workstation', request);
    return registryReply(() => workstations.update(mac, fields));
  });
  registry.handle('delete-workstation', (_ctx, request) => {
    const { mac } = argumentRecord('delete-workstation', request);
    return registryReply(() => workstations.remove(mac));
  });
}
