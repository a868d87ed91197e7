import http from 'node:http';
import https from 'node:https';
import { ErpTimeoutError, erpTimeoutMs, erpTimeoutText } from './timeout';
import { decodeMethodResponse } from './xmlrpcDecode';
import { encodeMethodCall } from './xmlrpcEncode';

/** One XML-RPC endpoint of an Odoo server. */
export interface OdooEndpoint {
  readonly secure: boolean;
  readonly host: string;
  readonly port: number;
  readonly path: string;
  /** How long one call may take, request sent to reply read, in milliseconds. */
  readonly timeoutMs: number;
  /**
   * One method call; resolves to the reply, rejects with the XML-RPC fault, the transport error,
   * or the time-limit failure when no full reply came in time. `received` is handed the reply's
   * bytes as soon as the whole of it is in: what it sends leaves before the reply is read.
   */
  call(method: string, params: unknown[], received?: (body: Buffer) => void): Promise<unknown>;
  /** Drops the kept-alive connections; calls made afterwards open new ones. */
  close(): void;
}

function isDroppedConnection(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ECONNRESET' || code === 'EPIPE';
}

export function createEndpoint(secure: boolean, host: string, port: number, path: string, timeoutMs = erpTimeoutMs()): OdooEndpoint {
  // Connections are kept between the calls of a run: over HTTPS each new one costs a handshake.
  let agent: http.Agent | undefined;
  const transport = secure ? https : http;
  const agentFor = () => (agent ??= secure ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true }));

  return {
    secure,
    host,
    port,
    path,
    timeoutMs,
    call(method, params, received) {
      let body: string;
      try {
        body = encodeMethodCall(method, params);
      } catch (err) {
        return Promise.reject(err);
      }
      const started = Date.now();
      const send = (retried: boolean): Promise<unknown> =>
        new Promise((resolve, reject) => {
          // A socket error can follow a reply already delivered: only the first outcome counts.
          let settled = false;
          let answered = false;
          const settle = (error: unknown, value?: unknown) => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            if (error) reject(error);
            else resolve(value);
          };
          const request = transport.request(
            {
              host,
              port,
              path,
              method: 'POST',
              agent: agentFor(),
              headers: { 'Content-Type': 'text/xml', Accept: 'text/xml', 'Content-Length': Buffer.byteLength(body) },
            },
            (response) => {
              answered = true;
              const chunks: Buffer[] = [];
              response.on('data', (chunk: Buffer) => chunks.push(chunk));
              response.on('error', (err) => settle(err));
              response.on('end', () => {
                if (response.statusCode === 404) {
                  settle(new Error('Not Found'));
                  return;
                }
                const body = Buffer.concat(chunks);
                const read = () => {
                  try {
                    settle(undefined, decodeMethodResponse(body));
                  } catch (err) {
                    settle(err);
                  }
                };
                if (received === undefined) {
                  read();
                  return;
                }
                received(body);
                setImmediate(read);
              });
            },
          );
          const timer = setTimeout(() => {
            const error = new ErpTimeoutError(erpTimeoutText(timeoutMs));
            settle(error);
            request.destroy(error);
          }, Math.max(0, timeoutMs - (Date.now() - started)));
          request.on('error', (err) => {
            // The server closed a kept-alive connection just as it was reused: the request never
            // reached it, and goes once more on a new connection.
            if (!settled && !answered && !retried && request.reusedSocket && isDroppedConnection(err)) {
              settled = true;
              clearTimeout(timer);
              resolve(send(true));
              return;
            }
            settle(err);
          });
          request.end(body);
        });
      return send(false);
    },
    close() {
      agent?.destroy();
      agent = undefined;
    },
  };
}
