import { describe, expect, it } from 'vitest';
import { startedByOperator } from './download-start';
import type { DownloadInitiator } from './window';

const CLICKED: DownloadInitiator = { origin: 'https://verify.example', userActivated: true };

describe('who may start a download in the window', () => {
  it.each<[string, string, DownloadInitiator | null, boolean]>([
    ['the operator\'s click on the verification page\'s link', 'https://verify.example/v/T1.pdf', CLICKED, true],
    ['the page\'s own script, unasked', 'https://verify.example/v/T1.pdf', { origin: 'https://verify.example', userActivated: false }, false],
    ['no frame\'s navigation (a script\'s fetch made into a file)', 'https://verify.example/v/T1.pdf', null, false],
    ['a data: PDF a frame makes on load', 'data:application/pdf;base64,JVBERi0xLjQK', null, false],
    ['a data: PDF even right after a click', 'data:application/pdf;base64,JVBERi0xLjQK', CLICKED, false],
    ['a blob: PDF', 'blob:https://verify.example/4f1c', CLICKED, false],
    ['a DATA: address in capitals', 'DATA:application/pdf,x', CLICKED, false],
  ])('%s: %s', (_what, url, initiator, allowed) => {
    expect(startedByOperator({ url, initiator })).toBe(allowed);
  });
});
