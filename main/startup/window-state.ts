/**
 * The saved place of a window: a plain JSON file `window-state-<name>` in the per-user data
 * folder holding one rectangle under `window-state`, and the rules that decide whether a saved
 * place may be reused.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Rect } from '../platform/window';

export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export function stateFile(userData: string, name: string): string {
  return path.join(userData, `window-state-${name}.json`);
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function readWindowState(file: string): Rect | null {
  try {
    const stored = (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>)['window-state'] as Record<string, unknown> | undefined;
    if (stored && isNumber(stored.x) && isNumber(stored.y) && isNumber(stored.width) && isNumber(stored.height)) {
      return { x: stored.x, y: stored.y, width: stored.width, height: stored.height };
    }
  } catch {
    // No state yet, or one that cannot be read: the default place is used.
  }
  return null;
}

/** Writes through a temporary file, so a crash mid-write never leaves half a state behind. */
export function writeWindowState(file: string, state: WindowState): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify({ 'window-state': state }, null, 2));
  fs.renameSync(tmp, file);
}

/** True when the rectangle lies wholly inside at least one display; one without a position fails. */
export function isVisibleOnSomeDisplay(state: WindowState, displays: Rect[]): boolean {
  if (state.x === undefined || state.y === undefined) return false;
  const { x, y } = state;
  return displays.some(
    (d) => x >= d.x && y >= d.y && x + state.width <= d.x + d.width && y + state.height <= d.y + d.height,
  );
}

/**
 * The display a window at that place opens on: the one holding its top-left corner, else the
 * primary one (the first).
 */
export function homeDisplay(state: WindowState, displays: Rect[]): Rect | undefined {
  const { x, y } = state;
  if (x === undefined || y === undefined) return displays[0];
  return displays.find((d) => x >= d.x && y >= d.y && x < d.x + d.width && y < d.y + d.height) ?? displays[0];
}

/** The size asked for, made no larger than the display's usable area, so no edge is cut off. */
export function fittedSize(width: number, height: number, display: Rect | undefined): { width: number; height: number } {
  return display ? { width: Math.min(width, display.width), height: Math.min(height, display.height) } : { width, height };
}

/** The default size centred on the primary display, counted from that display's origin. */
export function centredOn(primary: Rect, width: number, height: number): WindowState {
  return { x: (primary.width - width) / 2, y: (primary.height - height) / 2, width, height };
}
