import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getUniqueSavePath, pdfFileName, releaseSavePath, sanitizeFolderName, sanitizeName } from './names';

describe('sanitizeName', () => {
  it.each([
    ['FA/2024  001', 'FA_2024 001'],
    ['a<b>c:d"e\\f|g?h*i', 'a_b_c_d_e_f_g_h_i'],
    ['tab\there\nline\u0000nul\u001f', 'tab_here_line_nul_'],
    ['  lots   of\u00a0 space  ', 'lots of space'],
    ['x'.repeat(130), 'x'.repeat(120)],
    ['..', '..'],
  ])('cleans %j to %j', (name, expected) => {
    expect(sanitizeName(name)).toBe(expected);
  });
});

describe('sanitizeFolderName', () => {
  it.each([
    ['..', ''],
    ['.', ''],
    ['../..', '.._..'],
    ['../../etc', '.._.._etc'],
    ['2024', '2024'],
  ])('keeps %j inside as %j', (name, expected) => {
    expect(sanitizeFolderName(name)).toBe(expected);
  });
});

describe('pdfFileName', () => {
  it.each([
    ['FA-1_2024-05-01', 'FA-1_2024-05-01.pdf'],
    ['FACTURE.PDF', 'FACTURE.PDF'],
    ['x'.repeat(120), `${'x'.repeat(120)}.pdf`],
  ])('%j gives %j', (base, expected) => {
    expect(pdfFileName(base)).toBe(expected);
  });
});

describe('getUniqueSavePath', () => {
  let dir = '';
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-names-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('counts from 1 in brackets before the extension when the name is taken', () => {
    fs.writeFileSync(path.join(dir, 'FA 1.pdf'), 'pdf');
    fs.writeFileSync(path.join(dir, 'FA 1 (1).pdf'), 'pdf');
    expect(getUniqueSavePath(dir, 'FA 1.pdf')).toBe(path.join(dir, 'FA 1 (2).pdf'));
    expect(getUniqueSavePath(dir, 'other.pdf')).toBe(path.join(dir, 'other.pdf'));
  });

  it('never gives one path twice, even before anything is saved there', () => {
    const picked = Array.from({ length: 4 }, () => getUniqueSavePath(dir, 'FA.pdf'));
    expect(picked).toEqual(['FA.pdf', 'FA (1).pdf', 'FA (2).pdf', 'FA (3).pdf'].map((n) => path.join(dir, n)));
  });

  it('gives a name back only while nothing was saved under it', () => {
    const empty = getUniqueSavePath(dir, 'a.pdf');
    releaseSavePath(empty);
    expect(fs.existsSync(empty)).toBe(false);
    const full = getUniqueSavePath(dir, 'b.pdf');
    fs.writeFileSync(full, '%PDF');
    releaseSavePath(full);
    expect(fs.readFileSync(full, 'utf8')).toBe('%PDF');
  });

  it('gives the plain path when the folder is missing, so that the save fails', () => {
    expect(getUniqueSavePath(path.join(dir, 'none'), 'a.pdf')).toBe(path.join(dir, 'none', 'a.pdf'));
  });
});
