/**
 * The local screen server of a development run, played by the test: it serves the fixture
 * screens on 127.0.0.1, the embedded page (reached as another origin) and a PDF to download,
 * and collects what the pages report.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { until } from './app-process';

export const PDF_BYTES = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

export interface ScreenServer {
  port: number;
  reports: Array<{ name: string; value: unknown }>;
  waitForReports(name: string, count?: number, timeoutMs?: number): Promise<unknown[]>;
  close(): Promise<void>;
}

export async function startScreenServer(): Promise<ScreenServer> {
  const fixtures = path.join(__dirname, '..', 'fixtures');
  const reports: ScreenServer['reports'] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'POST' && url.pathname === '/report') {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        reports.push(JSON.parse(body) as { name: string; value: unknown });
        res.writeHead(204, { 'access-control-allow-origin': '*' }).end();
      });
      return;
    }
    if (url.pathname === '/invoice.pdf') {
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-disposition': 'attachment; filename="verification.pdf"' });
      return void res.end(PDF_BYTES);
    }
    const file = url.pathname === '/' ? 'screens.html' : url.pathname === '/frame.html' ? 'frame.html' : null;
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(fs.readFileSync(path.join(fixtures, file)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    reports,
    async waitForReports(name, count = 1, timeoutMs = 30_000) {
      const of = () => reports.filter((r) => r.name === name || r.name === 'failure');
      await until(() => of().length >= count, timeoutMs, () => `report "${name}" x${count}; got ${JSON.stringify(reports)}`);
      const failure = reports.find((r) => r.name === 'failure');
      if (failure) throw new Error(`The fixture page failed: ${String(failure.value)}`);
      return of().map((r) => r.value);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
