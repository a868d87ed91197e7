import { describe, expect, it } from 'vitest';
import { blockedAs, type KeyPress } from './blocked-keys';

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
