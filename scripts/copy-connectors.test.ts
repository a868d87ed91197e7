import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const tsxCli = path.join(__dirname, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
let root: string;
let buildDirSetting = '';

/** Runs the step from a copy placed in a scratch project tree, whose root is the folder above `scripts`. */
function runStep() {
  const run = spawnSync(process.execPath, [tsxCli, path.join(root, 'scripts', 'copy-connectors.ts')], {
    cwd: os.tmpdir(),
    encoding: 'utf8',
    env: { ...process.env, TIVORAN_BUILD_DIR: buildDirSetting },
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

function write(relative: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
  fs.writeFileSync(path.join(root, relative), text);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-copy-'));
  fs.mkdirSync(path.join(root, 'scripts'));
  for (const file of ['copy-connectors.ts', 'build-dir.ts']) fs.copyFileSync(path.join(__dirname, file), path.join(root, 'scripts', file));
  buildDirSetting = '';
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('copy-connectors', () => {
  it('copies the .json files beside the built back end, replacing older copies and keeping extra files', () => {
    write('main/erp/connectors/odoo-14.json', '{"connectorId":"odoo-14-default"}');
    write('main/erp/connectors/tarvo-sys.json', '{"connectorId":"tarvo-sys-default"}');
    write('main/erp/connectors/notes.md', 'not a definition');
    write('main/erp/connectors/upper.JSON', '{}');
    write('app/erp/connectors/odoo-14.json', 'old');
    write('app/erp/connectors/custom.json', '{"connectorId":"custom"}');

    const target = path.join(root, 'app', 'erp', 'connectors');
    expect(runStep()).toEqual({ status: 0, stdout: `Copied 2 connector files to ${target}\n`, stderr: '' });
    expect(fs.readdirSync(target).sort()).toEqual(['custom.json', 'odoo-14.json', 'tarvo-sys.json']);
    expect(fs.readFileSync(path.join(target, 'odoo-14.json'), 'utf8')).toBe('{"connectorId":"odoo-14-default"}');
  });

  it('creates the target folders and reports 0 for a source without definitions', () => {
    fs.mkdirSync(path.join(root, 'main', 'erp', 'connectors'), { recursive: true });
    const target = path.join(root, 'app', 'erp', 'connectors');
    expect(runStep()).toEqual({ status: 0, stdout: `Copied 0 connector files to ${target}\n`, stderr: '' });
    expect(fs.statSync(target).isDirectory()).toBe(true);
  });

  it('copies into the build folder that TIVORAN_BUILD_DIR names', () => {
    write('main/erp/connectors/odoo-16.json', '{"connectorId":"odoo-16-default"}');
    buildDirSetting = 'build/test';
    const target = path.join(root, 'build', 'test', 'erp', 'connectors');
    expect(runStep()).toEqual({ status: 0, stdout: `Copied 1 connector files to ${target}\n`, stderr: '' });
    expect(fs.existsSync(path.join(root, 'app'))).toBe(false);
  });

  it('fails with status 1 when the source folder is missing', () => {
    const source = path.join(root, 'main', 'erp', 'connectors');
    expect(runStep()).toEqual({ status: 1, stdout: '', stderr: `Source not found: ${source}\n` });
    expect(fs.existsSync(path.join(root, 'app'))).toBe(false);
  });

  it('fails when a copy fails', () => {
    write('main/erp/connectors/odoo-14.json', '{}');
    fs.mkdirSync(path.join(root, 'main', 'erp', 'connectors', 'folder.json'));
    const run = runStep();
    expect(run.status).not.toBe(0);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(/^Copying connector files failed: /);
  });
});
