/**
 * The local workstation registry: the firm's workstations as this back end knows them, kept in
 * the settings store under `workstations` and found by network card address. The first record,
 * made when the list is empty, is the principal workstation, which alone adds and deletes records.
 *
 * Rights are decided by this machine's own address, read here: an address that a page sends as
 * the requester's is never taken as proof of who asks.
 */
import { asText } from '../../common/values';
import { rawMessage } from '../ipc/result';
import type { SecureStore } from '../settings/store';
import { hashPassword } from './password';

export const REGISTRY_KEY = 'workstations';

export interface RegistryRecord {
  id: string;
  mac: string | null;
  firstName: string;
  lastName: string;
  principal: boolean;
  passwordHash: string | null;
  createdAt: string;
  updatedAt: string;
}

export type RegistryReply = { ok: true } | { ok: false; error: string };

export interface RegistryDeps {
  ensureStore(): Promise<SecureStore>;
  /** This machine's network card address, the empty text when it has none. */
  machineAddress(): string;
  now?: () => Date;
}

export interface NewRecordPayload {
  firstName?: string | null;
  lastName?: string | null;
  password?: string | null;
}

export interface RecordFields {
  firstName?: string | null;
  lastName?: string | null;
  password?: string | null;
}

export const RESERVED_TO_PRINCIPAL = 'Action réservée au poste principal';
export const NOT_FOUND = 'Poste introuvable';
export const RESERVED_TO_CURRENT = 'Modification réservée au poste courant';
export const PRINCIPAL_KEPT = 'Impossible de supprimer le poste principal';

/** Both present, not empty, and equal ignoring letter case. */
export function addressesMatch(a: string | null | undefined, b: string | null | undefined): boolean {
  return typeof a === 'string' && typeof b === 'string' && a !== '' && b !== '' && a.toLowerCase() === b.toLowerCase();
}

function readList(store: SecureStore): RegistryRecord[] {
  const value = store.get(REGISTRY_KEY);
  return Array.isArray(value) ? (value as RegistryRecord[]) : [];
}

function findByAddress(list: readonly RegistryRecord[], address: string | null | undefined): RegistryRecord | undefined {
  return list.find((record) => addressesMatch(record.mac, address));
}


export interface Registry {
  list(): Promise<RegistryRecord[]>;
  ensureCurrent(mac: string | null | undefined): Promise<void>;
  add(payload: NewRecordPayload | undefined): Promise<RegistryReply>;
  update(mac: string | null | undefined, fields: RecordFields | undefined): Promise<RegistryReply>;
  remove(mac: string | null | undefined): Promise<RegistryReply>;
}

export function createRegistry({ ensureStore, machineAddress, now = () => new Date() }: RegistryDeps): Registry {
  const newRecord = (mac: string | null, principal: boolean, names: NewRecordPayload, passwordHash: string | null): RegistryRecord => {
    const at = now();
    const stamp = at.toISOString();
    return {
      id: `ws_${at.getTime()}`,
      mac,
      firstName: asText(names.firstName),
      lastName: asText(names.lastName),
      principal,
      passwordHash,
      createdAt: stamp,
      updatedAt: stamp,
    };
  };

  /** The record of this machine when it is the principal workstation. */
  const principalHere = (list: readonly RegistryRecord[]): RegistryRecord | undefined => {
    const own = findByAddress(list, machineAddress());
    return own?.principal === true ? own : undefined;
  };

  return {
    async list() {
      return readList(await ensureStore());
    },

    async ensureCurrent(mac) {
      const current = mac === undefined || mac === null ? machineAddress() : String(mac);
      const store = await ensureStore();
      const list = readList(store);
      if (findByAddress(list, current) || list.length > 0) return;
      store.set(REGISTRY_KEY, [newRecord(current === '' ? null : current, true, {}, null)]);
    },

    async add(payload) {
      if (!principalHere(readList(await ensureStore()))) return { ok: false, error: RESERVED_TO_PRINCIPAL };
      const password = asText(payload?.password);
      const passwordHash = password === '' ? null : await hashPassword(password);
      // The list is read again after the hashing's wait, and changed and written with none.
      const store = await ensureStore();
      const list = readList(store);
      store.set(REGISTRY_KEY, [...list, newRecord(null, false, payload ?? {}, passwordHash)]);
      return { ok: true };
    },

    async update(mac, fields) {
      const target = findByAddress(readList(await ensureStore()), mac);
      if (!target) return { ok: false, error: NOT_FOUND };
      if (!addressesMatch(mac, machineAddress())) return { ok: false, error: RESERVED_TO_CURRENT };
      if (fields === undefined || fields === null || typeof fields !== 'object') throw new Error('Missing fields');
      const password = asText(fields.password);
      const passwordHash = password === '' ? null : await hashPassword(password);
      const store = await ensureStore();
      const list = readList(store);
      const index = list.findIndex((record) => addressesMatch(record.mac, mac));
      if (index < 0) return { ok: false, error: NOT_FOUND };
      const copy: RegistryRecord = { ...list[index]! };
      if ('firstName' in fields) copy.firstName = asText(fields.firstName);
      if ('lastName' in fields) copy.lastName = asText(fields.lastName);
      if (passwordHash !== null) copy.passwordHash = passwordHash;
      copy.updatedAt = now().toISOString();
      store.set(REGISTRY_KEY, list.map((record, i) => (i === index ? copy : record)));
      return { ok: true };
    },

    async remove(mac) {
      const store = await ensureStore();
      const list = readList(store);
      if (!principalHere(list)) return { ok: false, error: RESERVED_TO_PRINCIPAL };
      const target = findByAddress(list, mac);
      if (!target) return { ok: false, error: NOT_FOUND };
      if (target.principal) return { ok: false, error: PRINCIPAL_KEPT };
      store.set(REGISTRY_KEY, list.filter((record) => record !== target));
      return { ok: true };
    },
  };
}

/** Runs a registry operation; a failure (the settings store, a missing `fields`) is `ok` false. */
export async function registryReply(run: () => Promise<RegistryReply>): Promise<RegistryReply> {
  try {
    return await run();
  } catch (err) {
    return { ok: false, error: rawMessage(err) };
  }
}
