import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSecureStore } from './store';

const KEY = 'a'.repeat(64);
const OTHER_KEY = 'b'.repeat(64);
let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-store-'));
  file = path.join(dir, 'odoo-config.json');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('encrypted store file', () => {
  it('keeps entries across openings under the same key and never writes them in clear', () => {
    const store = openSecureStore(file, KEY);
    store.set('config', { apiKey: 'secret-api-key', connection: { password: 'erp-pass' } });
    store.set('workstations', [{ id: 'ws_1' }]);

    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('secret-api-key');
    expect(text).not.toContain('erp-pass');
    expect(() => JSON.parse(text)).toThrow();
    expect(fs.readdirSync(dir)).toEqual(['odoo-config.json']);

    const again = openSecureStore(file, KEY);
    expect(again.openedPlain).toBe(false);
    expect(again.entries()).toEqual({
      config: { apiKey: 'secret-api-key', connection: { password: 'erp-pass' } },
      workstations: [{ id: 'ws_1' }],
    });
  });

  it('opens an absent file as an empty store and creates nothing until a write', () => {
    const store = openSecureStore(file, KEY);
    expect(store.get('config')).toBeUndefined();
    expect(fs.existsSync(file)).toBe(false);
  });

  it('reads a plain JSON file as it stands, and the next write encrypts it', () => {
    fs.writeFileSync(file, JSON.stringify({ config: { host: 'h', password: 'clear-pass' }, other: 1 }));
    const store = openSecureStore(file, KEY);
    expect(store.openedPlain).toBe(true);
    expect(store.get('config')).toEqual({ host: 'h', password: 'clear-pass' });
    store.set('other', 2);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('clear-pass');
    expect(openSecureStore(file, KEY).entries()).toEqual({ config: { host: 'h', password: 'clear-pass' }, other: 2 });
  });

  it.each<[string, (text: string) => string]>([
    ['written under another key', (text) => text],
    ['cut short', (text) => text.slice(0, Math.floor(text.length / 2))],
    ['altered', (text) => text.slice(0, -3) + (text.endsWith('AAA') ? 'BBB' : 'AAA')],
    ['empty', () => ''],
    ['not JSON at all', () => '{"config": '],
    ['JSON that is not a record', () => '[1, 2]'],
  ])('refuses to open a file %s and leaves it as it is', (name, damage) => {
    const writer = openSecureStore(file, name === 'written under another key' ? OTHER_KEY : KEY);
    writer.set('config', { apiKey: 'k' });
    fs.writeFileSync(file, damage(fs.readFileSync(file, 'utf8')));
    const before = fs.readFileSync(file);
    expect(() => openSecureStore(file, KEY)).toThrow(/Settings store cannot be opened/);
    expect(fs.readFileSync(file)).toEqual(before);
  });

  it('keeps the file and the open store unchanged when a write fails', () => {
    const store = openSecureStore(file, KEY);
    store.set('config', { apiKey: 'k' });
    const before = fs.readFileSync(file);
    expect(() => store.set('config', { big: 1n })).toThrow();
    expect(fs.readFileSync(file)).toEqual(before);
    expect(store.get('config')).toEqual({ apiKey: 'k' });
    expect(fs.readdirSync(dir)).toEqual(['odoo-config.json']);
  });

  it('hands out copies, so a caller cannot change the store behind its back', () => {
    const store = openSecureStore(file, KEY);
    const value = { list: [1] };
    store.set('config', value);
    value.list.push(2);
    (store.get('config') as { list: number[] }).list.push(3);
    expect(store.get('config')).toEqual({ list: [1] });
  });

  it('removes a key with delete and with an undefined value', () => {
    const store = openSecureStore(file, KEY);
    store.set('a', 1);
    store.set('b', 2);
    store.delete('a');
    store.set('b', undefined);
    expect(store.has('a')).toBe(false);
    expect(openSecureStore(file, KEY).entries()).toEqual({});
  });
});
