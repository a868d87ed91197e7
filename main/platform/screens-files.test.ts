import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentType, screenFileFor } from './screens-files';

let root = '';
let app = '';
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-screens-'));
  app = path.join(root, 'app');
  for (const f of ['index.html', 'login/index.html', 'invoices.html', 'assets/app-1.js', 'main.js', 'main.js.map', 'bridge.js', 'erp/connectors/odoo-17.json']) {
    fs.mkdirSync(path.dirname(path.join(app, f)), { recursive: true });
    fs.writeFileSync(path.join(app, f), f);
  }
  fs.writeFileSync(path.join(root, 'secret.txt'), 'secret');
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(app, 'assets', 'link.txt'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('screenFileFor', () => {
  it.each([
    ['/', 'index.html'],
    ['/login', 'login/index.html'],
    ['/login/', 'login/index.html'],
    ['/invoices', 'invoices.html'],
    ['/assets/app-1.js', 'assets/app-1.js'],
    ['/assets/%61pp-1.js', 'assets/app-1.js'],
  ])('serves %s from %s', (url, file) => {
    expect(screenFileFor(app, url)).toBe(path.join(app, file));
  });

  it.each([
    ['/main.js'],
    ['/main.js.map'],
    ['/bridge.js'],
    ['/erp/connectors/odoo-17.json'],
    ['/%2e%2e/secret.txt'],
    ['/assets/..%2f..%2fsecret.txt'],
    ['/assets/%5c..%5csecret.txt'],
    ['/assets/link.txt'],
    ['/nothing'],
    ['/%E0%A4%A'],
  ])('refuses %s', (url) => {
    expect(screenFileFor(app, url)).toBeNull();
  });

  it('gives the type by extension', () => {
    expect([contentType('a.HTML'), contentType('b.js'), contentType('c.woff2'), contentType('d.bin')]).toEqual([
      'text/html; charset=utf-8',
      'text/javascript; charset=utf-8',
      'font/woff2',
      'application/octet-stream',
    ]);
  });
});
