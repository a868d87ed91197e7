import { describe, expect, it } from 'vitest';
import { createServedFiles } from './served-files';

const ORIGIN = 'https://tivoran.localhost';
const file = (name: string) => ({ path: `/docs/FNE/FACTURES/${name}`, name, contentType: 'application/pdf' });

describe('files served once under the screens origin', () => {
  it('gives an address ending in the file name, which answers once and only at that origin', () => {
    const served = createServedFiles(ORIGIN, '/fichiers/');
    const address = served.offer(file('FA_2026 07 #1_2026-03-05.pdf'));
    expect(address).toMatch(/^https:\/\/tivoran\.localhost\/fichiers\/[0-9a-f-]{36}\/FA_2026%2007%20%231_2026-03-05\.pdf$/);
    expect(decodeURIComponent(new URL(address).pathname.split('/').pop()!)).toBe('FA_2026 07 #1_2026-03-05.pdf');
    expect(served.take(address.replace(ORIGIN, 'https://ailleurs.example'))).toBeNull();
    expect(served.take(`${ORIGIN}/fichiers/other/FA_2026%2007%20%231_2026-03-05.pdf`)).toBeNull();
    expect(served.take('pas une adresse')).toBeNull();
    // The browser may add a query or a fragment; the path is what names the file.
    expect(served.take(`${address}#page=1`)).toEqual(file('FA_2026 07 #1_2026-03-05.pdf'));
    expect(served.take(address)).toBeNull();
  });

  it('forgets a file not fetched yet when another is offered, and gives each its own address', () => {
    const served = createServedFiles(ORIGIN, '/fichiers/');
    const first = served.offer(file('A.pdf'));
    const second = served.offer(file('A.pdf'));
    expect(second).not.toBe(first);
    expect(served.take(first)).toBeNull();
    expect(served.take(second)).toEqual(file('A.pdf'));
  });
});
