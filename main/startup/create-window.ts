/**
 * The window factory: opens a window at its saved place (or centred when that place lies off
 * every display), no larger than the display's usable area, and saves its place again when it
 * closes.
 */
import type { AppWindow, WindowHost, WindowSettings } from '../platform/window';
import { centredOn, fittedSize, homeDisplay, isVisibleOnSomeDisplay, readWindowState, stateFile, writeWindowState, type WindowState } from './window-state';

export async function createWindow(host: WindowHost, userData: string, name: string, settings: WindowSettings): Promise<AppWindow> {
  const file = stateFile(userData, name);
  const stored = readWindowState(file);
  let state: WindowState = stored ?? { width: settings.width, height: settings.height };

  const { webPreferences, ...rest } = settings;
  const open = (s: WindowState) =>
    host.open({
      ...s,
      ...rest,
      webPreferences: { nodeIntegration: false, contextIsolation: true, ...webPreferences },
    });
  const win = await open(state);
  // The displays are known only once the window exists: a place that fails the test is replaced
  // by the centred default before the screens load.
  const displays = await win.displays();
  const size = fittedSize(settings.width, settings.height, homeDisplay(state, displays));
  if (!isVisibleOnSomeDisplay({ ...state, ...size }, displays)) {
    state = centredOn(displays[0], size.width, size.height);
  }
  const wanted = { x: state.x ?? 0, y: state.y ?? 0, ...size };
  const now = win.getBounds();
  if (now.x !== wanted.x || now.y !== wanted.y || now.width !== wanted.width || now.height !== wanted.height) await win.setBounds(wanted);

  win.onClose(() => {
    if (!win.isMinimized() && !win.isMaximized()) state = win.getBounds();
    try {
      writeWindowState(file, state);
    } catch (err) {
      console.error('Window state could not be written', err);
    }
  });
  return win;
}
