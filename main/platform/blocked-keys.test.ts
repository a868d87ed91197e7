import { describe, expect, it } from 'vitest';
import { blockedAs, opensDevTools, type KeyPress } from './blocked-keys';

const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({ key, ctrlKey: false, metaKey: false, shiftKey: false, ...mods });

describe('blockedAs', () => {
  it.each([
    [press('r', { ctrlKey: true }), 'reload'],
    [press('R', { ctrlKey: true, shiftKey: true }), 'reload'],
    [press('r', { metaKey: true }), 'reload'],
    [press('F5'), 'reload'],
    [press('F5', { shiftKey: true }), 'reload'],
    [press('I', { ctrlKey: true, shiftKey: true }), 'devtools'],
    [press('i', { metaKey: true, shiftKey: true }), 'devtools'],
    [press('F12'), 'devtools'],
    [press('F12', { ctrlKey: true }), 'devtools'],
  ] as const)('blocks %j as %s', (k, expected) => {
    expect(blockedAs(k)).toBe(expected);
  });

  it.each([press('r'), press('i', { ctrlKey: true }), press('i', { shiftKey: true }), press('F6'), press('c', { ctrlKey: true })])(
    'lets %j through',
    (k) => {
      expect(blockedAs(k)).toBeNull();
    },
  );
});

describe('opensDevTools', () => {
  it.each([
    [press('F12'), true],
    [press('I', { ctrlKey: true, shiftKey: true }), true],
    [press('J', { ctrlKey: true, shiftKey: true }), true],
    [press('C', { ctrlKey: true, shiftKey: true }), true],
    [press('i', { metaKey: true, shiftKey: true }), true],
    // Option turns the letter into another character; the physical key still tells.
    [press('ˆ', { code: 'KeyI', metaKey: true, altKey: true }), true],
    [press('∆', { code: 'KeyJ', metaKey: true, altKey: true }), true],
    [press('c', { ctrlKey: true }), false],
    [press('C', { shiftKey: true }), false],
    [press('j', { ctrlKey: true }), false],
    [press('i', { altKey: true, ctrlKey: true }), false],
    [press('F5'), false],
  ] as const)('%j: %s', (k, expected) => {
    expect(opensDevTools(k)).toBe(expected);
  });
});
