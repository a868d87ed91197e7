import { afterEach, describe, expect, it } from 'vitest';
import { setLibraryStandIn } from '../tests/support/libraries';
import { loadLibrary } from './lazy';

describe('first-use libraries', () => {
  afterEach(() => {
    setLibraryStandIn('qrcode', undefined);
    setLibraryStandIn('@sap/hana-client', undefined);
  });

  it('loads the real library on first use', () => {
    const qrcode = loadLibrary<{ toBuffer: unknown }>('qrcode');
    expect(typeof qrcode.toBuffer).toBe('function');
  });

  it('serves a test stand-in while one is set, after the real one was loaded, and the real library again once removed', () => {
    const real = loadLibrary('qrcode');
    const fake = { toBuffer: 'fake' };
    setLibraryStandIn('qrcode', fake);
    expect(loadLibrary('qrcode')).toBe(fake);
    setLibraryStandIn('qrcode', undefined);
    expect(loadLibrary('qrcode')).toBe(real);
  });

  it('fails with the loader error when a library is not installed, and serves a stand-in for it', () => {
    expect(() => loadLibrary('@sap/hana-client')).toThrow(/Cannot find module/);
    const fake = { createConnection: 'fake' };
    setLibraryStandIn('@sap/hana-client', fake);
    expect(loadLibrary('@sap/hana-client')).toBe(fake);
  });
});
