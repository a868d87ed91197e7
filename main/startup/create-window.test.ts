import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeWindowHost } from '../../tests/fakes/window';
import { createWindow } from './create-window';
import { isVisibleOnSomeDisplay, readWindowState, stateFile, writeWindowState } from './window-state';

let userData = '';
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-ws-'));
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

const display = { x: 0, y: 0, width: 1920, height: 1080 };
const settings = { width: 1200, height: 800, show: false };

describe('visibility test', () => {
  it.each([
    ['wholly inside', { x: 720, y: 280, width: 1200, height: 800 }, true],
    ['touching every edge', { x: 0, y: 0, width: 1920, height: 1080 }, true],
    ['one point past the right edge', { x: 721, y: 0, width: 1200, height: 800 }, false],
    ['above the top edge', { x: 10, y: -1, width: 1200, height: 800 }, false],
    ['without a position', { width: 1200, height: 800 }, false],
    ['on the second display', { x: 2000, y: 100, width: 1200, height: 800 }, true],
    ['across both displays', { x: 1000, y: 100, width: 1200, height: 800 }, false],
  ])('%s', (_what, rect, expected) => {
    expect(isVisibleOnSomeDisplay(rect, [display, { x: 1920, y: 0, width: 1920, height: 1080 }])).toBe(expected);
  });
});

describe('createWindow', () => {
  it('opens a first window centred on the primary display, counted from its origin', async () => {
    const host = createFakeWindowHost([{ x: 100, y: 50, width: 1600, height: 900 }]);
    const win = await createWindow(host, userData, 'main', settings);
    expect(win.getBounds()).toEqual({ x: 200, y: 50, width: 1200, height: 800 });
    expect(host.windows[0].settings).toMatchObject({ width: 1200, height: 800, show: false, webPreferences: { nodeIntegration: false, contextIsolation: true } });
  });

  it.each([
    ['a screen 768 pixels high', { x: 0, y: 0, width: 1366, height: 768 }, { x: 83, y: 0, width: 1200, height: 768 }],
    ['a screen smaller both ways', { x: 0, y: 0, width: 1024, height: 600 }, { x: 0, y: 0, width: 1024, height: 600 }],
  ])('fits a first window to the usable area of %s', async (_case, area, bounds) => {
    const host = createFakeWindowHost([area]);
    const win = await createWindow(host, userData, 'main', settings);
    expect(win.getBounds()).toEqual(bounds);
  });

  it('fits a window reopened at its saved place on a smaller screen, moved back onto it', async () => {
    writeWindowState(stateFile(userData, 'main'), { x: 300, y: 200, width: 1200, height: 800 });
    const host = createFakeWindowHost([{ x: 0, y: 0, width: 1366, height: 768 }]);
    const win = await createWindow(host, userData, 'main', settings);
    expect(win.getBounds()).toEqual({ x: 83, y: 0, width: 1200, height: 768 });
  });

  it('reopens at the place it was closed in, with the caller’s size', async () => {
    const host = createFakeWindowHost([display]);
    const first = await createWindow(host, userData, 'main', settings);
    await first.setBounds({ x: 300, y: 120, width: 1000, height: 700 });
    await first.close();
    expect(readWindowState(stateFile(userData, 'main'))).toEqual({ x: 300, y: 120, width: 1000, height: 700 });

    const second = await createWindow(host, userData, 'main', settings);
    expect(host.windows[1].settings).toMatchObject({ x: 300, y: 120, width: 1200, height: 800 });
    expect(second.getBounds()).toEqual({ x: 300, y: 120, width: 1200, height: 800 });
  });

  it.each([['minimized'], ['maximized']] as const)('keeps the state it opened with when closed %s', async (state) => {
    writeWindowState(stateFile(userData, 'main'), { x: 40, y: 30, width: 1200, height: 800 });
    const host = createFakeWindowHost([display]);
    const win = await createWindow(host, userData, 'main', settings);
    host.windows[0].bounds = { x: 500, y: 500, width: 900, height: 500 };
    host.windows[0].state = state;
    await win.close();
    expect(readWindowState(stateFile(userData, 'main'))).toEqual({ x: 40, y: 30, width: 1200, height: 800 });
  });

  it.each([
    ['off every display', { x: 5000, y: 4000, width: 1200, height: 800 }],
    ['one point past the right edge', { x: 721, y: 100, width: 1200, height: 800 }],
  ])('centres a saved place %s', async (_what, saved) => {
    writeWindowState(stateFile(userData, 'main'), saved);
    const host = createFakeWindowHost([display]);
    const win = await createWindow(host, userData, 'main', settings);
    expect(win.getBounds()).toEqual({ x: 360, y: 140, width: 1200, height: 800 });
  });

  it('starts from the default when the state file cannot be read', async () => {
    fs.writeFileSync(stateFile(userData, 'main'), '{not json');
    const host = createFakeWindowHost([display]);
    const win = await createWindow(host, userData, 'main', settings);
    expect(win.getBounds()).toEqual({ x: 360, y: 140, width: 1200, height: 800 });
    await win.close();
    expect(readWindowState(stateFile(userData, 'main'))).toEqual({ x: 360, y: 140, width: 1200, height: 800 });
  });
});
