import { describe, expect, it } from 'vitest';
import { guardVerdict, type GuardedRequest } from './navigation-guard';

const ORIGIN = 'https://tivoran.localhost';
const request = (r: Partial<GuardedRequest>): GuardedRequest => ({ frame: 'window', mainFrame: true, navigation: true, url: `${ORIGIN}/`, ...r });

describe('what the window lets through', () => {
  it.each<[string, Partial<GuardedRequest>, ReturnType<typeof guardVerdict>]>([
    ['the screens loading in the main frame', {}, 'pass'],
    ['a script the screens fetch from elsewhere', { navigation: false, url: 'https://fne.example/api' }, 'pass'],
    ['an embedded verification page of another origin', { mainFrame: false, url: 'https://fne.example/verify' }, 'pass'],
    ['the main frame sent to another origin', { url: 'https://evil.example/' }, 'leaves-screens'],
    ['the main frame sent to a page of the same host on another port', { url: 'https://tivoran.localhost:8443/' }, 'leaves-screens'],
    ['the main frame sent to an address that is no URL', { url: 'not a url' }, 'leaves-screens'],
    ['the main frame sent to a data document', { url: 'data:text/html,<p>x</p>' }, 'leaves-screens'],
    ['anything asked by another window or tab', { frame: 'other', navigation: false, url: `${ORIGIN}/app.js` }, 'other-window'],
    ['a navigation with no frame known (a window still opening)', { frame: 'unknown', mainFrame: false }, 'other-window'],
    ["a worker's request", { frame: 'unknown', mainFrame: false, navigation: false, url: `${ORIGIN}/worker.js` }, 'pass'],
  ])('%s', (_what, r, verdict) => {
    expect(guardVerdict(request(r), ORIGIN)).toBe(verdict);
  });
});
