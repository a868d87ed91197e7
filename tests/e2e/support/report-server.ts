/**
 * Where the pages of a window test report: a server on 127.0.0.1 (a free port) that keeps every
 * `POST /report` of `{ name, value }`, whatever the origin of the page that sends it, and hands
 * every other request to the test's own routes. A page whose script failed reports `failure`:
 * waiting for any report then fails at once with it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { until } from './app-process';

export interface Report {
  name: string;
  value: unknown;
}

export interface ReportServer {
  port: number;
  url: string;
  reports: Report[];
  /** The values of the reports of that name, once there are `count` of them. */
  waitForReports(name: string, count?: number, timeoutMs?: number): Promise<unknown[]>;
  close(): Promise<void>;
}

/** Answers a request that is not a report. */
export type Routes = (url: URL, req: http.IncomingMessage, res: http.ServerResponse) => void;

export const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-private-network': 'true' };

export async function startReportServer(
  routes: Routes,
  /** Called with each report as it arrives, before the test sees it. */
  onReport: (report: Report) => void = () => {},
): Promise<ReportServer> {
  const reports: Report[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'POST' || url.pathname !== '/report') return routes(url, req, res);
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      const report = JSON.parse(body) as Report;
      onReport(report);
      reports.push(report);
      res.writeHead(204, CORS).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    reports,
    async waitForReports(name, count = 1, timeoutMs = 30_000) {
      const named = () => reports.filter((r) => r.name === name);
      const failure = () => reports.find((r) => r.name === 'failure' && name !== 'failure');
      await until(() => named().length >= count || failure() !== undefined, timeoutMs, () => `report "${name}" x${count}; got ${JSON.stringify(reports).slice(0, 4000)}`);
      const failed = failure();
      if (failed) throw new Error(`The page failed: ${String(failed.value)}`);
      return named().map((r) => r.value);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
