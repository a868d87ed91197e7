import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChannelRegistry } from '../ipc/registry';
import { openerCommand } from '../platform/opener';
import { createTestShell, type TestShell } from '../../tests/fakes/shell';
import { NOT_A_SUPPORT_LINK, registerExternalChannels } from './channels';

let shell: TestShell;
let registry: ReturnType<typeof createChannelRegistry>;
beforeEach(() => {
  shell = createTestShell();
  registry = createChannelRegistry();
  registerExternalChannels(registry, { shell });
});
afterEach(() => shell.dispose());

describe('open-external', () => {
  it.each([
    ['tel:+2250700000001'],
    ['tel:0700000001'],
    ["mailto:support@example.ci?subject=Demande%20d'assistance%20-%20Tivoran"],
    ['mailto:support.fne@tivoran.example.ci'],
  ])('hands %s to the system', async (link) => {
    expect(await registry.invoke('open-external', [link])).toEqual({ ok: true });
    expect(shell.openedLinks).toEqual([link]);
  });

  it.each([
    ['a web address', 'https://fne.example/verify'],
    ['a file', 'file:///etc/passwd'],
    ['a program’s own scheme', 'ms-settings:'],
    ['a telephone line without a number', 'tel:'],
    ['a number with spaces', 'tel:+225 07 00 00 00 01'],
    ['a number followed by an option', 'tel:+225 --help'],
    ['an e-mail link without an address', 'mailto:'],
    ['an e-mail link carrying a line break', 'mailto:a@b.ci\n--x'],
    ['an upper-case scheme of a web address', 'HTTPS://x.example'],
    ['no text', 42],
  ])('refuses %s', async (_what, link) => {
    expect(await registry.invoke('open-external', [link])).toEqual({ ok: false, error: NOT_A_SUPPORT_LINK });
    expect(shell.openedLinks).toEqual([]);
  });

  it('reports a system without a handler for the link', async () => {
    shell.refusedLinks.push('tel:+2250700000001');
    expect(await registry.invoke('open-external', ['tel:+2250700000001'])).toEqual({ ok: false, error: 'xdg-open: no application for this link' });
  });
});

describe('the system opener', () => {
  it.each([
    ['linux', { file: 'xdg-open', args: ['tel:+225'] }],
    ['darwin', { file: 'open', args: ['tel:+225'] }],
    ['win32', { file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', 'tel:+225'] }],
  ] as const)('on %s takes the link as an argument of its own', (platform, cmd) => {
    expect(openerCommand(platform, 'tel:+225')).toEqual(cmd);
  });
});
