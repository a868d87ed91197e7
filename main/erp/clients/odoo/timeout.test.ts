/*
 * Pins how the time limit of an Odoo call is read from its setting in seconds, and how the failure
 * text words it.
 */
import { describe, expect, it } from 'vitest';
import { erpTimeoutMs, erpTimeoutText } from './timeout';

describe('Odoo call time limit', () => {
  // A value that is no number above zero falls back to 60 s; spaces around a number do not matter.
  it.each([
    [undefined, 60_000],
    ['', 60_000],
    ['soixante', 60_000],
    ['0', 60_000],
    ['-5', 60_000],
    [' 15 ', 15_000],
    ['0.25', 250],
  ])('FNE_ERP_TIMEOUT=%j gives %i ms', (value, expected) => {
    expect(erpTimeoutMs(value === undefined ? {} : { FNE_ERP_TIMEOUT: value })).toBe(expected);
  });

  it('says in French how long the server was given', () => {
    expect(erpTimeoutText(60_000)).toBe("Le serveur Odoo n'a pas répondu dans le délai de 60 s (FNE_ERP_TIMEOUT)");
    expect(erpTimeoutText(250)).toBe("Le serveur Odoo n'a pas répondu dans le délai de 0,25 s (FNE_ERP_TIMEOUT)");
  });
});
