/**
 * The screen server of a window test: serves the built screens to the application's own window
 * (a development run), each page carrying a driver script that plays the operator, and collects
 * the driver's reports. `extra` answers the test's own paths before the screens are looked up.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { until } from './app-process';

export interface Report {
  name: string;
  value: unknown;
}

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
  const reports: Report[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'POST' && url.pathname === '/report') {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        const report = JSON.parse(body) as Report;
        onReport(report);
        reports.push(report);
        res.writeHead(204).end();
      });
      return;
    }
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
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    reports,
    async reportOf(name, timeoutMs = 60_000) {
      await until(
        () => reports.some((r) => r.name === name || r.name === 'failure'),
        timeoutMs,
        () => `report "${name}"; got ${JSON.stringify(reports)}`,
      );
      const failure = reports.find((r) => r.name === 'failure');
      if (failure) throw new Error(`The driver failed: ${String(failure.value)}`);
      return reports.find((r) => r.name === name)!.value as Record<string, unknown>;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
