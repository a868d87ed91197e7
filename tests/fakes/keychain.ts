import type { Keychain } from '../../main/settings/keychain';

export type KeychainOperation = 'get' | 'set' | 'delete';

export interface MemoryKeychain extends Keychain {
  /** The entries, keyed "service/account". */
  readonly entries: Map<string, string>;
  /** Operations that fail from now on, until removed. */
  readonly failing: Set<KeychainOperation>;
  /** Every call made, in order, as "op service/account". */
  readonly calls: string[];
}

/** A keychain kept in memory, with operations that can be made to fail. */
export function createMemoryKeychain(): MemoryKeychain {
  const entries = new Map<string, string>();
  const failing = new Set<KeychainOperation>();
  const calls: string[] = [];
  function enter(op: KeychainOperation, service: string, account: string): string {
    const name = `${service}/${account}`;
    calls.push(`${op} ${name}`);
    if (failing.has(op)) throw new Error(`Keychain ${op} refused`);
    return name;
  }
  return {
    entries,
    failing,
    calls,
    async getPassword(service, account) {
      return entries.get(enter('get', service, account)) ?? null;
    },
    async setPassword(service, account, secret) {
      entries.set(enter('set', service, account), secret);
    },
    async deletePassword(service, account) {
      return entries.delete(enter('delete', service, account));
    },
  };
}

/** A keychain that cannot be reached: every call fails. */
export function createFailingKeychain(message = 'The keychain is not available'): Keychain {
  const fail = async (): Promise<never> => {
    throw new Error(message);
  };
  return { getPassword: fail, setPassword: fail, deletePassword: fail };
}
