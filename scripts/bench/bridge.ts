/**
 * The bridge between the screens and the back end, in headless Chromium: the round trip of a
 * small request, and of a request whose reply is a list of 2,000 invoice rows (about what a
 * large `fetch-records` returns). Usage: npx tsx scripts/bench/bridge.ts
 */
import { createChannelRegistry, type ChannelRegistry } from '../../main/ipc/registry';
import { createTestShell } from '../../tests/fakes/shell';
import { openBenchPage } from './lib/bench-page';

async function bench(): Promise<void> {
  const shell = createTestShell();
  try {
    const rows = Array.from({ length: 2000 }, (_, i) => ({
      id: i + 1,
      reference: `FA-2024-${i + 1}`,
      clientCompanyName: 'Société Ivoirienne de Test',
      items: [{ description: 'Prestation', quantity: 1, amount: 150000, taxes: ['TVA'] }],
      certifiedState: 'not_certified',
      addedToDbDate: '2024-05-01 10:00:00',
    }));
    const bytes = JSON.stringify(rows).length;
    const results: Array<[string, number]> = [];
    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    const registry: ChannelRegistry = createChannelRegistry();
    // Channels of this benchmark only, outside the application's typed list.
    const untyped = registry as unknown as { handle(channel: string, h: (...args: unknown[]) => unknown): void };
    untyped.handle('bench-small', () => ({ ok: true }));
    untyped.handle('bench-rows', () => ({ ok: true, data: rows }));
    untyped.handle('bench-result', (_ctx, name, ms) => {
      results.push([name as string, ms as number]);
      if (results.length === 2) done();
      return { ok: true };
    });

    // The page times the calls itself and reports the figures over the bridge.
    const win = await openBenchPage(
      shell.root,
      registry,
      shell,
      `(async () => {
        const time = async (channel, n) => { const t = performance.now(); for (let i = 0; i < n; i++) await ipc.invoke(channel); return (performance.now() - t) / n; };
        await time('bench-small', 20);
        await ipc.invoke('bench-result', 'small', await time('bench-small', 500));
        await ipc.invoke('bench-result', 'rows', await time('bench-rows', 20));
      })();`,
    );
    await finished;
    for (const [name, ms] of results) {
      if (name === 'small') console.log(`bridge round trip, small request: ${ms.toFixed(2)} ms per request`);
      else console.log(`bridge round trip, 2000 invoice rows (${(bytes / 1e6).toFixed(1)} MB of JSON): ${ms.toFixed(1)} ms per request`);
    }
    await win.close();
  } finally {
    shell.dispose();
  }
}

bench().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
