/**
 * Feeds that try to steer the updater, served by real servers on this machine: HTTPS with a
 * certificate of the test's own (trusted by the updater's agent only), plain HTTP on 127.0.0.1,
 * and plain HTTP on the machine's network address for the hop a stranger would control.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestShell, type TestShell } from '../../tests/fakes/shell';
import { sha512Base64, startUpdateFeed, type FeedOptions, type UpdateFeed } from '../../tests/peers/update-feed';
import { makeTestCertificate, type TestCertificate } from '../../tests/support/test-certificate';
import { testUpdater } from '../../tests/support/updater';
import { WRONG_SIZE } from './download';
import { FEED_TOO_LONG, FOREIGN_INSTALLER, INSECURE_FEED, UNREADABLE_FEED } from './feed';
import type { InstallCommand } from './installer';
import { TOO_MANY_REDIRECTS } from './transport';

const INSTALLER = Buffer.alloc(200_000, 0x5a);
const NAME = 'Tivoran-Setup-1.2.0.exe';

let cert: TestCertificate;
let shell: TestShell;
let servers: UpdateFeed[];

/** An address of this machine off the loopback, where a plain-HTTP hop "on the network" listens. */
const networkAddress =
  Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address ?? null;

beforeAll(() => {
  cert = makeTestCertificate();
});
beforeEach(() => {
  shell = createTestShell({ packaged: true });
  servers = [];
});
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  shell.dispose();
});

async function serve(kind: 'https' | 'http' | 'network', over: Partial<FeedOptions> = {}): Promise<UpdateFeed> {
  const options = { version: '1.2.0', installer: INSTALLER, ...over };
  const s = await startUpdateFeed(options, kind === 'https' ? { tls: cert } : kind === 'network' ? { host: networkAddress ?? '127.0.0.1' } : {});
  servers.push(s);
  return s;
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
}

async function run(feedUrl: string) {
  const events: Array<[string, ...unknown[]]> = [];
  const spawned: InstallCommand[] = [];
  const downloadDir = path.join(shell.root, 'cache', 'updates');
  const u = testUpdater(shell, { events, spawned }, { feedUrl, downloadDir, quit: () => undefined, agent: cert.agent, stallMs: 10_000 });
  await u.check();
  const announced = events.some((e) => e[0] === 'update-available');
  if (announced) await u.startDownload();
  const downloaded = events.some((e) => e[0] === 'update-downloaded');
  if (downloaded) await u.installNow();
  const errors = events.filter((e) => e[0] === 'update-error').map((e) => e[1] as string);
  const logged = shell.logLines.filter((l) => l.level === 'error').map((l) => l.details[0]);
  return { announced, downloaded, errors, logged, spawned, files: filesUnder(downloadDir) };
}

/**
 * The servers of one attack: the feed's address, the servers that must get no request, the
 * text expected, whether the refusal comes at the download (the feed itself being well formed),
 * and a server whose installer must never be asked for.
 */
type Attack = () => Promise<{ feedUrl: string; untouched: UpdateFeed[]; error: string; downloadRefused?: boolean; installerPath?: UpdateFeed }>;

/** `hops` redirects from `first` to `last` through /<tag>1, /<tag>2, … */
const chain = (first: string, hops: number, last: string, tag = 'hop'): Record<string, string> =>
  Object.fromEntries(Array.from({ length: hops }, (_, i) => [i === 0 ? first : `/${tag}${i}`, i === hops - 1 ? last : `/${tag}${i + 1}`]));

const unreadable = (reason: string) => `${UNREADABLE_FEED}${reason}`;
const badSize = `taille invalide pour ${NAME} (un nombre entier d'octets est attendu)`;
const badSha = `empreinte sha512 invalide pour ${NAME}`;
const badVersion = (v: string) => `version « ${v} » invalide (forme attendue : 1.2.3)`;

async function shaped(lines: FeedOptions['lines'], reason: string) {
  const feed = await serve('https', { lines });
  return { feedUrl: feed.url, untouched: [], error: unreadable(reason), installerPath: feed };
}

const attacks: Array<[string, Attack]> = [
  ['an HTTPS feed redirected through a plain-HTTP hop on the network and back to HTTPS', async () => {
    const chosen = await serve('https', { announcedSha512: sha512Base64(Buffer.from('the stranger’s installer')) });
    const hop = await serve('network', { redirects: { '/latest.yml': `${chosen.url}latest.yml` } });
    const feed = await serve('https', { redirects: { '/latest.yml': `${hop.url}latest.yml` } });
    return { feedUrl: feed.url, untouched: [hop, chosen], error: `${INSECURE_FEED}${hop.url}latest.yml` };
  }],
  ['an installer redirected through a plain-HTTP hop on the network', async () => {
    const hop = await serve('network');
    const feed = await serve('https', { redirects: { [`/${NAME}`]: `${hop.url}${NAME}` } });
    return { feedUrl: feed.url, untouched: [hop], error: `${INSECURE_FEED}${hop.url}${NAME}`, downloadRefused: true };
  }],
  ['a feed redirected six times', async () => {
    const feed = await serve('https');
    feed.options.redirects = chain('/latest.yml', 6, '/latest-mac.yml');
    return { feedUrl: feed.url, untouched: [], error: `${TOO_MANY_REDIRECTS}${feed.url}latest.yml` };
  }],
  ['an installer redirected six times', async () => {
    const feed = await serve('https', { installerName: NAME });
    feed.options.redirects = chain(`/${NAME}`, 6, `/${NAME}?end`);
    return { feedUrl: feed.url, untouched: [], error: `${TOO_MANY_REDIRECTS}${feed.url}${NAME}`, downloadRefused: true };
  }],
  ['an installer on another origin', async () => {
    const other = await serve('http');
    const feed = await serve('https', { lines: { url: `${other.url}${NAME}` } });
    return { feedUrl: feed.url, untouched: [other], error: `${FOREIGN_INSTALLER}${other.url}${NAME}` };
  }],
  ['a 5 MiB feed with its length announced', async () => {
    const feed = await serve('https', { rawFeed: `version: 1.2.0\n# ${'x'.repeat(5 * 1024 * 1024)}\n` });
    return { feedUrl: feed.url, untouched: [], error: FEED_TOO_LONG, installerPath: feed };
  }],
  ['a 5 MiB feed sent in chunks, its length unannounced', async () => {
    const feed = await serve('https', { chunked: true, rawFeed: `version: 1.2.0\n# ${'x'.repeat(5 * 1024 * 1024)}\n` });
    return { feedUrl: feed.url, untouched: [], error: FEED_TOO_LONG, installerPath: feed };
  }],
  ['a YAML alias bomb', async () => {
    const lines = ['a: &a [x, x, x, x, x, x, x, x, x]'];
    for (let i = 1; i < 9; i++) lines.push(`${'abcdefghi'[i]}: &${'abcdefghi'[i]} [${Array(9).fill(`*${'abcdefghi'[i - 1]}`).join(', ')}]`);
    const feed = await serve('https', { rawFeed: `${lines.join('\n')}\nversion: 1.2.0\n` });
    return { feedUrl: feed.url, untouched: [], error: unreadable("ce n'est pas un texte YAML lisible"), installerPath: feed };
  }],
  ['a feed that is not YAML', async () => {
    const feed = await serve('https', { rawFeed: 'version: [1.2.0\n' });
    return { feedUrl: feed.url, untouched: [], error: unreadable("ce n'est pas un texte YAML lisible"), installerPath: feed };
  }],
  ['a feed without version', () => shaped({ version: null }, 'version absente')],
  ['an installer without a size', () => shaped({ size: null }, badSize)],
  ['a size "abc"', () => shaped({ size: 'abc' }, badSize)],
  ['a size 0', () => shaped({ size: '0' }, badSize)],
  ['a negative size', () => shaped({ size: '-200000' }, badSize)],
  ['a size with a fraction', () => shaped({ size: '200000.5' }, badSize)],
  ['a size written as a power of ten', () => shaped({ size: '2e5' }, badSize)],
  ['a size below the file’s, its Content-Length announced', async () => {
    const feed = await serve('https', { announcedSize: 1000 });
    return { feedUrl: feed.url, untouched: [], error: WRONG_SIZE, downloadRefused: true };
  }],
  ['a size below the file’s, sent in chunks', async () => {
    const feed = await serve('https', { announcedSize: 1000, chunked: true });
    return { feedUrl: feed.url, untouched: [], error: WRONG_SIZE, downloadRefused: true };
  }],
  ['a body longer than its size, sent in chunks', async () => {
    const feed = await serve('https', { chunked: true, trailing: Buffer.alloc(50_000, 1) });
    return { feedUrl: feed.url, untouched: [], error: WRONG_SIZE, downloadRefused: true };
  }],
  ['a size above the file’s', async () => {
    const feed = await serve('https', { announcedSize: 300_000 });
    return { feedUrl: feed.url, untouched: [], error: WRONG_SIZE, downloadRefused: true };
  }],
  ['an unquoted version 1.10', () => shaped({ version: '1.10' }, badVersion('1.10'))],
  ['a version v2.0.0', () => shaped({ version: 'v2.0.0' }, badVersion('v2.0.0'))],
  ['a version 0.2x', () => shaped({ version: '0.2x' }, badVersion('0.2x'))],
  ['a version 0.1.0.1', () => shaped({ version: '0.1.0.1' }, badVersion('0.1.0.1'))],
  ['a version 2', () => shaped({ version: '2' }, badVersion('2'))],
  ['a sha512 "AAAA"', () => shaped({ sha512: 'AAAA' }, badSha)],
  ['a sha512 in hexadecimal', () => shaped({ sha512: 'ab'.repeat(64) }, badSha)],
  ['a sha512 of 88 characters not ending in ==', () => shaped({ sha512: 'A'.repeat(88) }, badSha)],
  ['an installer without sha512', () => shaped({ sha512: null }, badSha)],
];

describe('feed attacks against real servers', () => {
  it.skipIf(!networkAddress).each(attacks)('%s: refused, with the French text in the log, nothing run', async (_name, attack) => {
    const a = await attack();
    const outcome = await run(a.feedUrl);
    const text = a.error;
    expect(outcome.errors).toEqual([text]);
    expect(outcome.logged).toEqual([text]);
    expect(outcome.announced).toBe(a.downloadRefused === true);
    expect(outcome.downloaded).toBe(false);
    expect(outcome.files).toEqual([]);
    expect(outcome.spawned).toEqual([]);
    for (const s of a.untouched) expect(s.requests).toEqual([]);
    if (a.installerPath) expect(a.installerPath.requests).not.toContain(`/${NAME}`);
  });

  it.each([
    ['five redirects of the feed and five of the installer', async () => {
      const feed = await serve('https');
      feed.options.redirects = { ...chain('/latest.yml', 5, '/latest-mac.yml'), ...chain(`/${NAME}`, 5, `/${NAME}?end`, 'i') };
      return feed.url;
    }],
    ['an HTTPS installer redirected to plain HTTP on 127.0.0.1', async () => {
      const feed = await serve('https');
      const local = await serve('http');
      feed.options.redirects = { [`/${NAME}`]: `${local.url}${NAME}` };
      return feed.url;
    }],
  ])('accepts %s', async (_name, build) => {
    const feedUrl = await build();
    const outcome = await run(feedUrl);
    expect(outcome.errors).toEqual([]);
    expect(outcome.downloaded).toBe(true);
    expect(outcome.files).toEqual([NAME]);
    expect(outcome.spawned).toHaveLength(1);
  });
});
