import { randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFailingKeychain } from '../../tests/fakes/keychain';
import { createTestShell, type TestShell } from '../../tests/fakes/shell';
import { createChannelRegistry, type ChannelRegistry } from '../ipc/registry';
import { createSystemKeychain, type Keychain } from '../settings/keychain';
import { createSettings, type Settings } from '../settings/settings';
import { DEVICE_UID_ACCOUNT, STORE_KEY_ACCOUNT } from '../settings/storeKey';
import { machineAddress, type InterfaceList } from './address';
import { registerMacAddressChannel, registerWorkstationChannels } from './channels';
import { createRegistry, type RegistryRecord } from './registry';
import { clockPast } from '../../tests/support/clock';

// The registry lives in the real settings store, under the real keychain of the test session,
// with entries under a service of its own.
const service = `tivoran-registry-test-${process.pid}-${randomBytes(4).toString('hex')}`;
const systemKeychain = createSystemKeychain();
const hasSession = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS) || process.platform !== 'linux';

const PRINCIPAL = 'aa:bb:cc:00:00:01';
const OTHER = 'aa:bb:cc:00:00:02';
const THIRD = 'aa:bb:cc:00:00:03';

type Entry = { mac: string; internal: boolean };
const card = (mac: string): Entry => ({ mac, internal: false });
const loopback: Entry = { mac: '00:00:00:00:00:00', internal: true };

let shell: TestShell;
let settings: Settings;
let registry: ChannelRegistry;
let interfaces: Record<string, Entry[]>;

function setup(keychain: Keychain): void {
  settings = createSettings({ shell, keychain, service });
  const list: InterfaceList = () => interfaces;
  const own = () => machineAddress(list);
  registry = createChannelRegistry();
  registerMacAddressChannel(registry, { machineAddress: own });
  registerWorkstationChannels(registry, { registry: createRegistry({ ensureStore: () => settings.ensureStore(), machineAddress: own }) });
}

/** This machine, as the platform lists its cards. */
function machineIs(mac: string | null): void {
  interfaces = { lo: [loopback], ...(mac === null ? {} : { eth0: [card(mac)] }) };
}

const invoke = (channel: string, ...args: unknown[]) => registry.invoke(channel, args) as Promise<Record<string, unknown>>;
const stored = async () => ((await settings.ensureStore()).get('workstations') ?? []) as RegistryRecord[];
const storeBytes = () => fs.readFileSync(settings.storePaths().store, 'utf8');

/** A registry whose principal is PRINCIPAL and which holds OTHER, a secondary with an address. */
async function seedTwo(): Promise<void> {
  machineIs(PRINCIPAL);
  await invoke('ensure-current-workstation', {});
  const store = await settings.ensureStore();
  const [principal] = await stored();
  store.set('workstations', [principal, { ...principal!, id: 'ws_2', mac: OTHER, principal: false }]);
}

describe.skipIf(!hasSession)('local workstation registry', () => {
  beforeEach(() => {
    shell = createTestShell();
    machineIs(PRINCIPAL);
    setup(systemKeychain);
  });
  afterEach(() => shell.dispose());
  afterAll(async () => {
    for (const account of [STORE_KEY_ACCOUNT, DEVICE_UID_ACCOUNT]) await systemKeychain.deletePassword(service, account).catch(() => undefined);
  });

  describe('this machine’s address', () => {
    it.each<[string, Record<string, Entry[]>, Record<string, unknown>]>([
      ['loopback entries only', { lo: [loopback, { mac: '02:00:00:00:00:09', internal: true }] }, { ok: false, mac: '' }],
      ['no interface at all', {}, { ok: false, mac: '' }],
      ['an all-zero card address skipped', { lo: [loopback], tun0: [card('00:00:00:00:00:00')], eth0: [card(OTHER)] }, { ok: true, mac: OTHER }],
      ['the first usable entry in the listed order', { wlan0: [loopback, card(THIRD), card(OTHER)], eth0: [card(PRINCIPAL)] }, { ok: true, mac: THIRD }],
    ])('%s', async (_case, list, reply) => {
      interfaces = list;
      expect(await invoke('get-mac-address')).toEqual(reply);
    });
  });

  describe('ensure-current-workstation', () => {
    it('makes the principal record on an empty registry only, with this machine’s address when none is given', async () => {
      const before = Date.now();
      expect(await invoke('ensure-current-workstation', {})).toEqual({ ok: true });
      const [principal] = await stored();
      expect(principal).toEqual({
        id: expect.stringMatching(/^ws_\d+$/), mac: PRINCIPAL, firstName: '', lastName: '', principal: true,
        passwordHash: null, createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), updatedAt: principal!.createdAt,
      });
      expect(Number(principal!.id.slice(3))).toBeGreaterThanOrEqual(before);
      expect(Date.parse(principal!.createdAt)).toBe(Number(principal!.id.slice(3)));

      // Another address, or the same one in capitals, on a registry that holds a record: nothing changes.
      const bytes = storeBytes();
      expect(await invoke('ensure-current-workstation', { mac: OTHER })).toEqual({ ok: true });
      expect(await invoke('ensure-current-workstation', { mac: PRINCIPAL.toUpperCase() })).toEqual({ ok: true });
      expect(storeBytes()).toBe(bytes);
      expect(await stored()).toHaveLength(1);
    });

    it('gives a machine without a usable address a principal record with no address, which matches nothing', async () => {
      machineIs(null);
      expect(await invoke('ensure-current-workstation', { mac: null })).toEqual({ ok: true });
      expect((await stored())[0]).toMatchObject({ mac: null, principal: true });
      expect(await invoke('add-workstation', { payload: { firstName: 'A' } })).toEqual({ ok: false, error: 'Action réservée au poste principal' });
      expect(await invoke('update-workstation', { mac: '', fields: { firstName: 'A' } })).toEqual({ ok: false, error: 'Poste introuvable' });
    });

    it('reads an absent list as empty and survives a restart of the back end', async () => {
      expect(await invoke('get-workstations')).toEqual({ ok: true, data: [] });
      await invoke('ensure-current-workstation', {});
      setup(systemKeychain);
      expect(((await invoke('get-workstations')).data as RegistryRecord[]).map((r) => r.mac)).toEqual([PRINCIPAL]);
    });
  });

  describe('refusals, in the order the checks are made', () => {
    type Case = [string, string, Record<string, unknown>, string | null, string];
    it.each<Case>([
      ['add from a machine that holds no record', 'add-workstation', { requesterMac: PRINCIPAL, payload: {} }, THIRD, 'Action réservée au poste principal'],
      ['add from the secondary machine', 'add-workstation', { requesterMac: OTHER, payload: {} }, OTHER, 'Action réservée au poste principal'],
      ['update of an address no record holds, before the requester', 'update-workstation', { mac: THIRD, requesterMac: THIRD, fields: {} }, OTHER, 'Poste introuvable'],
      ['update of another machine’s record', 'update-workstation', { mac: OTHER, requesterMac: OTHER, fields: { firstName: 'X' } }, PRINCIPAL, 'Modification réservée au poste courant'],
      ['delete from the secondary, even of an unknown target', 'delete-workstation', { mac: THIRD, requesterMac: PRINCIPAL }, OTHER, 'Action réservée au poste principal'],
      ['delete of an address no record holds', 'delete-workstation', { mac: THIRD, requesterMac: PRINCIPAL }, PRINCIPAL, 'Poste introuvable'],
      ['delete of the principal record', 'delete-workstation', { mac: PRINCIPAL.toUpperCase(), requesterMac: PRINCIPAL }, PRINCIPAL, 'Impossible de supprimer le poste principal'],
    ])('%s', async (_case, channel, request, machine, error) => {
      await seedTwo();
      machineIs(machine);
      const bytes = storeBytes();
      expect(await invoke(channel, request)).toEqual({ ok: false, error });
      expect(storeBytes()).toBe(bytes);
    });

    it('never takes the address a page sends as the requester’s: a secondary machine naming the principal is refused', async () => {
      await seedTwo();
      machineIs(OTHER);
      expect(await invoke('add-workstation', { requesterMac: PRINCIPAL, payload: { firstName: 'Intrus' } })).toEqual({ ok: false, error: 'Action réservée au poste principal' });
      expect(await invoke('delete-workstation', { mac: OTHER, requesterMac: PRINCIPAL })).toEqual({ ok: false, error: 'Action réservée au poste principal' });
      expect(await invoke('update-workstation', { mac: PRINCIPAL, requesterMac: PRINCIPAL, fields: { firstName: 'Intrus' } })).toEqual({ ok: false, error: 'Modification réservée au poste courant' });
      expect((await stored()).map((r) => [r.mac, r.firstName])).toEqual([[PRINCIPAL, ''], [OTHER, '']]);
    });
  });

  describe('changes', () => {
    it('adds records without address, hashing a password with fresh random bytes and never keeping it in clear', async () => {
      await invoke('ensure-current-workstation', {});
      expect(await invoke('add-workstation', { requesterMac: 'ignored', payload: { firstName: 'Awa', lastName: 'Koné', password: 'S3cret!pass' } })).toEqual({ ok: true });
      expect(await invoke('add-workstation', { payload: { password: 'S3cret!pass' } })).toEqual({ ok: true });
      expect(await invoke('add-workstation', { payload: { firstName: 'Sans', password: '' } })).toEqual({ ok: true });
      const [, first, second, third] = await stored();
      expect(first).toMatchObject({ mac: null, firstName: 'Awa', lastName: 'Koné', principal: false });
      expect(second).toMatchObject({ firstName: '', lastName: '' });
      expect(third!.passwordHash).toBeNull();

      for (const record of [first!, second!]) {
        const [scheme, n, r, p, salt, key] = record.passwordHash!.split('$');
        expect(scheme).toBe('scrypt');
        const again = scryptSync('S3cret!pass', Buffer.from(salt!, 'base64'), 32, { N: Number(n), r: Number(r), p: Number(p) });
        expect(again.toString('base64')).toBe(key);
        expect(Buffer.from(salt!, 'base64')).toHaveLength(16);
      }
      expect(first!.passwordHash).not.toBe(second!.passwordHash);
      expect(JSON.stringify(await stored())).not.toContain('S3cret!pass');
      expect(storeBytes()).not.toContain('Koné');
    });

    it('updates this machine’s own record: given names replace, even empty; a password replaces the hash', async () => {
      await invoke('ensure-current-workstation', {});
      await invoke('update-workstation', { mac: PRINCIPAL, fields: { firstName: 'Awa', lastName: 'Koné', password: 'first-pass' } });
      const [before] = await stored();
      await clockPast(Date.parse(before!.updatedAt));
      expect(await invoke('update-workstation', { mac: PRINCIPAL.toUpperCase(), requesterMac: 'whatever', fields: { firstName: '', password: '' } })).toEqual({ ok: true });
      const [after] = await stored();
      expect(after).toMatchObject({ firstName: '', lastName: 'Koné', passwordHash: before!.passwordHash, principal: true, createdAt: before!.createdAt });
      expect(Date.parse(after!.updatedAt)).toBeGreaterThan(Date.parse(before!.updatedAt));
    });

    it('deletes a secondary record from the principal machine', async () => {
      await seedTwo();
      expect(await invoke('delete-workstation', { mac: OTHER.toUpperCase() })).toEqual({ ok: true });
      expect((await stored()).map((r) => r.mac)).toEqual([PRINCIPAL]);
    });
  });

  describe('failures', () => {
    it('fails as a request without its argument record', async () => {
      for (const channel of ['ensure-current-workstation', 'add-workstation', 'update-workstation', 'delete-workstation']) {
        await expect(invoke(channel)).rejects.toThrow('argument record missing');
      }
    });

    it('replies ok false with the message for a missing fields record and a settings store that cannot be used', async () => {
      await invoke('ensure-current-workstation', {});
      const bytes = storeBytes();
      expect(await invoke('update-workstation', { mac: PRINCIPAL })).toEqual({ ok: false, error: 'Missing fields' });
      expect(storeBytes()).toBe(bytes);

      setup(createFailingKeychain('Keychain locked'));
      for (const [channel, request] of [
        ['get-workstations', undefined],
        ['ensure-current-workstation', {}],
        ['add-workstation', { payload: {} }],
        ['update-workstation', { mac: PRINCIPAL, fields: {} }],
        ['delete-workstation', { mac: OTHER }],
      ] as const) {
        expect(await invoke(channel, ...(request === undefined ? [] : [request]))).toEqual({ ok: false, error: 'Keychain locked' });
      }
    });
  });
});
