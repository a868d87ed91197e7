import { describe, expect, it } from 'vitest';
import { blockedAs, opensBrowserWindow, opensDevTools, type KeyPress } from './blocked-keys';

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

describe('opensBrowserWindow', () => {
  it.each([
    [press('t', { ctrlKey: true }), true],
    [press('T', { ctrlKey: true, shiftKey: true }), true],
    [press('n', { ctrlKey: true }), true],
    [press('N', { metaKey: true, shiftKey: true }), true],
    [press('o', { ctrlKey: true }), true],
    [press('h', { ctrlKey: true }), true],
    [press('j', { metaKey: true }), true],
    [press('Delete', { ctrlKey: true, shiftKey: true }), true],
    [press('Escape', { shiftKey: true }), true],
    [press(',', { metaKey: true }), true],
    // A layout where the key at T gives another letter: the physical key tells.
    [press('т', { code: 'KeyT', ctrlKey: true }), true],
    [press('J', { ctrlKey: true, shiftKey: true }), false],
    [press('t'), false],
    [press('N', { shiftKey: true }), false],
    [press('c', { ctrlKey: true }), false],
    [press('v', { ctrlKey: true }), false],
    [press('Delete', { ctrlKey: true }), false],
    [press('Escape'), false],
    [press(',', { ctrlKey: true }), false],
  ] as const)('%j: %s', (k, expected) => {
    expect(opensBrowserWindow(k)).toBe(expected);
  });
});
