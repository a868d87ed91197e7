/**
 * The local screen server of a development run, played by the test: it serves the fixture
 * screens on 127.0.0.1 and the embedded page (reached as another origin), and collects what the
 * pages report. `PDF_BYTES` is the PDF the tests leave as a saved one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { startReportServer, type ReportServer } from './report-server';

export const PDF_BYTES = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

export type ScreenServer = ReportServer;

export function startScreenServer(): Promise<ScreenServer> {
  const fixtures = path.join(__dirname, '..', 'fixtures');
  return startReportServer((url, _req, res) => {
    const file = url.pathname === '/' ? 'screens.html' : url.pathname === '/frame.html' ? 'frame.html' : null;
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(fs.readFileSync(path.join(fixtures, file)));
  });
}
