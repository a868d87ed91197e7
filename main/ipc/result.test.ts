import { describe, expect, it } from 'vitest';
import { formatError, rawMessage } from './result';

function withFields(message: string, fields: Record<string, unknown>): Error {
  return Object.assign(new Error(message), fields);
}

describe('formatError', () => {
  it.each([
    ['no error', undefined, 'Unknown error'],
    ['null', null, 'Unknown error'],
    ['false', false, 'Unknown error'],
    ['empty text', '', 'Unknown error'],
    ['combined errors', new AggregateError([new Error('x'), new Error('y')]), 'x | y'],
    ['combined, empty list', new AggregateError([]), 'AggregateError'],
    ['combined, empty inner texts dropped', new AggregateError([new Error(''), 'z', '']), 'Error | z'],
    ['message, code and detail', withFields('m', { code: 'c', detail: 'd' }), 'm (c d)'],
    ['code alone', withFields('m', { code: '23505' }), 'm (23505)'],
    ['detail alone', withFields('m', { detail: 'd' }), 'm (d)'],
    ['code 0 counts as absent', withFields('m', { code: 0 }), 'm'],
    ['neither', new Error('m'), 'm'],
    ['plain text', 'boom', 'boom'],
  ])('%s', (_label, input, expected) => {
    expect(formatError(input)).toBe(expected);
  });

  it('never throws, even on a value whose text form throws', () => {
    const hostile = {
      get message(): string {
        throw new Error('no');
      },
      toString(): string {
        throw new Error('no');
      },
    };
    expect(formatError(hostile)).toBe('Unknown error');
  });
});

describe('rawMessage', () => {
  it.each([
    [new Error('m'), 'm'],
    [new Error(''), 'Error'],
    ['text', 'text'],
    [42, '42'],
    [{ message: 7 }, '[object Object]'],
  ])('%s gives %s', (input, expected) => {
    expect(rawMessage(input)).toBe(expected);
  });
});
