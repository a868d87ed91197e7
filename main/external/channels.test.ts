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
    ['an attachment', 'mailto:support@example.ci?attach=/home/awa/.ssh/id_rsa', 'mailto:support@example.ci'],
    ['an attachment beside the subject', 'mailto:support@example.ci?subject=Aide&attachment=C:%5CUsers%5Cawa%5Cfne.sqlite', 'mailto:support@example.ci?subject=Aide'],
    ['copies', 'mailto:support@example.ci?cc=autre@example.org&bcc=espion@example.org&subject=Aide', 'mailto:support@example.ci?subject=Aide'],
    ['a body', 'mailto:support@example.ci?body=texte', 'mailto:support@example.ci'],
    ['a second subject', 'mailto:support@example.ci?subject=A&subject=B', 'mailto:support@example.ci?subject=A'],
    ['an upper-case subject name', 'mailto:support@example.ci?SUBJECT=Aide%20FNE', 'mailto:support@example.ci?subject=Aide%20FNE'],
  ])('builds an e-mail link with %s anew from its address and subject', async (_what, link, opened) => {
    expect(await registry.invoke('open-external', [link])).toEqual({ ok: true });
    expect(shell.openedLinks).toEqual([opened]);
  });

  it.each([
    ['a second address', 'mailto:support@example.ci,autre@example.org'],
    ['a subject with a line break', 'mailto:support@example.ci?subject=Aide%0D%0Abcc:x@y.org'],
    ['a subject that does not decode', 'mailto:support@example.ci?subject=%E0%A4'],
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
