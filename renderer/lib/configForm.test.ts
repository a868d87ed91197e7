import { describe, expect, it } from 'vitest';
import { carryConnection, mergeSavedConnection, tabOfQuery, validateRequiredFields } from './configForm';
import type { Connector } from './erp-types';

const connector = {
  erpType: 'odoo', erpVersion: '16.0', connectorId: 'c', name: 'C', description: '', fields: [], fieldMapping: {},
  connectionFields: {
    host: { type: 'string', label: 'Host', required: true },
    port: { type: 'number', label: 'Port', required: true, default: 8069 },
    user: { type: 'string', label: '', required: true },
    note: { type: 'string', label: 'Note', required: false },
  },
} as unknown as Connector;

describe('connection values', () => {
  it('a saved value wins over the default even when empty; keys the connector lacks are dropped', () => {
    expect(mergeSavedConnection(connector, { port: '', host: 'h', gone: 'x' })).toEqual({ host: 'h', port: '', user: '', note: '' });
    expect(mergeSavedConnection(connector, undefined)).toEqual({ host: '', port: 8069, user: '', note: '' });
  });

  it('a connector change carries only set values (a 0 is set), over the new defaults', () => {
    expect(carryConnection(connector, { host: '', port: 0, user: null, note: 'n', server: 's' })).toEqual({ host: '', port: 0, user: '', note: 'n' });
    expect(carryConnection(connector, { port: undefined })).toEqual({ host: '', port: 8069, user: '', note: '' });
  });

  it.each([
    ['everything set, a port of 0 included', { host: 'h', port: 0, user: 'u' }, []],
    ['blanks and an absent value, in the definition order; an empty label gives the key', { host: '  ', port: null }, ['Host', 'Port', 'user']],
    ['an optional field blank', { host: 'h', port: 1, user: 'u', note: '' }, []],
  ])('required fields: %s', (_case, values, missing) => {
    expect(validateRequiredFields(connector, values)).toEqual(missing);
  });

  it('without a connector nothing is required', () => {
    expect(validateRequiredFields(null, {})).toEqual([]);
  });
});

describe('the tab query value', () => {
  it.each([
    ['erp', 0], ['DB', 1], ['fne', 2], ['sticker', 3], ['Sec', 3], ['', null], [null, null], ['other', null],
  ])('%s opens %s', (value, tab) => {
    expect(tabOfQuery(value)).toBe(tab);
  });
});
