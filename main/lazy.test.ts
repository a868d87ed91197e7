import { afterEach, describe, expect, it } from 'vitest';
import { loadLibrary, setLibraryOverride } from './lazy';

describe('first-use libraries', () => {
  afterEach(() => setLibraryOverride('qrcode', undefined));

  it('loads the real library on first use', () => {
    const qrcode = loadLibrary<{ toBuffer: unknown }>('qrcode');
    expect(typeof qrcode.toBuffer).toBe('function');
  });

  it('serves a stand-in while one is set, and the real library again once removed', () => {
    const fake = { toBuffer: 'fake' };
    setLibraryOverride('qrcode', fake);
    expect(loadLibrary('qrcode')).toBe(fake);
    setLibraryOverride('qrcode', undefined);
    expect(loadLibrary('qrcode')).not.toBe(fake);
  });

  it('fails with the loader error when a library is not installed', () => {
    expect(() => loadLibrary('@sap/hana-client')).toThrow(/Cannot find module/);
  });
});
