import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '../..');
const eslint = new ESLint({ cwd: root });

/** The rules a file at `file` holding `text` breaks (none: an empty list). */
async function broken(file: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: path.join(root, file) });
  return result!.messages.map((m) => m.ruleId ?? m.message);
}

describe('the import boundaries of the layout', () => {
  it.each([
    ['the back end importing a screen module', 'main/db/fixture.ts', "import { dayKey } from '../../renderer/lib/dates';\nexport const k = dayKey;\n"],
    ['the back end importing a screen type', 'main/records/fixture.ts', "import type { Connector } from '../../renderer/lib/erp-types';\nexport type C = Connector;\n"],
    ["the back end's own test importing the screens", 'main/sync/fixture.test.ts', "import { dayKey } from '../../renderer/lib/dates';\nexport const k = dayKey;\n"],
    ['the shared folder importing the back end', 'common/fixture.ts', "import { rawMessage } from '../main/ipc/result';\nexport const m = rawMessage;\n"],
    ['a screen importing a back-end value', 'renderer/lib/fixture.ts', "import { configFromStored } from '../../main/settings/config';\nexport const c = configFromStored;\n"],
    ["a subsystem reaching into another's sub-folder", 'main/sync/fixture.ts', "import { OdooClient } from '../erp/clients/OdooClient';\nexport const o = OdooClient;\n"],
    ['the shell importing a subsystem', 'main/platform/fixture.ts', "import { LISTING_MARK } from '../records/listing-wire';\nexport const m = LISTING_MARK;\n"],
    ['a subsystem using the shell itself', 'main/records/fixture.ts', "import { createNodeShell } from '../platform/node-shell';\nexport const s = createNodeShell;\n"],
  ])('fails the lint: %s', async (_what, file, text) => {
    expect(await broken(file, text)).toEqual([expect.stringMatching(/no-restricted-imports$/)]);
  });

  it.each([
    ['a screen importing a back-end type', 'renderer/lib/fixture.ts', "import type { RequestChannelMap } from '../../main/channels';\nexport type M = RequestChannelMap;\n"],
    ['a screen importing the shared folder', 'renderer/lib/fixture.ts', "import { downloadFileName } from '../../common/fileNames';\nexport const d = downloadFileName;\n"],
    ["a subsystem importing another's top-level module", 'main/sync/fixture.ts', "import { ERPClientFactory } from '../erp/ERPClientFactory';\nexport const f = ERPClientFactory;\n"],
    ['a subsystem importing its own sub-folder', 'main/erp/fixture.ts', "import { OdooClient } from './clients/OdooClient';\nexport const o = OdooClient;\n"],
    ["a back-end test reaching into another subsystem's sub-folder", 'main/sync/fixture.test.ts', "import { OdooClient } from '../erp/clients/OdooClient';\nexport const o = OdooClient;\n"],
    ['the shell importing the channel registry', 'main/platform/fixture.ts', "import type { PageRef } from '../ipc/registry';\nexport type P = PageRef;\n"],
    ["a subsystem naming the shell's types", 'main/records/fixture.ts', "import type { Shell } from '../platform/shell';\nexport type S = Shell;\n"],
    ['start-up making the shell', 'main/startup/fixture.ts', "import { createNodeShell } from '../platform/node-shell';\nexport const s = createNodeShell;\n"],
  ])('passes the lint: %s', async (_what, file, text) => {
    expect(await broken(file, text)).toEqual([]);
  });
});

describe('the hooks rules', () => {
  it('flag an effect whose dependency list leaves out what it reads', async () => {
    const text = [
      "import { useEffect, useState } from 'react';",
      'export function Shown({ id }: { id: string }) {',
      "  const [text, setText] = useState('');",
      '  useEffect(() => setText(id), []);',
      '  return text;',
      '}',
      '',
    ].join('\n');
    expect(await broken('renderer/components/Fixture.tsx', text)).toEqual(['react-hooks/exhaustive-deps']);
  });
});
