/**
 * The screen server of a window test: serves the built screens to the application's own window
 * (a development run), each page carrying a driver script that plays the operator, and collects
 * the driver's reports. `extra` answers the test's own paths before the screens are looked up.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { startReportServer, type Report } from './report-server';

export type { Report } from './report-server';

export interface DriverServer {
  port: number;
  reports: Report[];
  /** The first report of that name; fails at once when the driver reported a failure. */
  reportOf(name: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export type ExtraRoute = (url: URL, req: http.IncomingMessage, res: http.ServerResponse) => boolean;

export async function startDriverServer(
  dir: string,
  driverFile: string,
  extra: ExtraRoute = () => false,
  /** Called with each report as it arrives, before the test sees it. */
  onReport: (report: Report) => void = () => {},
): Promise<DriverServer> {
  const server = await startReportServer((url, req, res) => {
    if (extra(url, req, res)) return;
    const script = url.pathname === '/driver.js' ? driverFile : url.pathname === '/driver-kit.js' ? path.join(__dirname, 'driver-kit.js') : null;
    if (script) return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(fs.readFileSync(script));
    const parts = url.pathname.split('/').filter((p) => p !== '' && p !== '..');
    const asset = path.join(dir, ...parts);
    if (parts[0] === 'assets' || parts[0] === 'images') {
      if (!fs.existsSync(asset)) return void res.writeHead(404).end();
      const type = asset.endsWith('.js') ? 'text/javascript' : asset.endsWith('.css') ? 'text/css' : 'image/png';
      return void res.writeHead(200, { 'content-type': type }).end(fs.readFileSync(asset));
    }
    // Every route is its own page; each carries the driver after the screens' own script.
    const own = path.join(dir, ...parts, 'index.html');
    const file = fs.existsSync(own) ? own : path.join(dir, 'index.html');
    const page = fs
      .readFileSync(file, 'utf8')
      .replace('</body>', '<script src="/driver-kit.js" defer></script><script src="/driver.js" defer></script></body>');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  }, onReport);
  return {
    port: server.port,
    reports: server.reports,
    async reportOf(name, timeoutMs = 60_000) {
      const [value] = await server.waitForReports(name, 1, timeoutMs);
      return value as Record<string, unknown>;
    },
    close: server.close,
  };
}
