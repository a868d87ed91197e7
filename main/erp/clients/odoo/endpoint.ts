import xmlrpc from 'xmlrpc';

/** One XML-RPC endpoint of an Odoo server. */
export interface OdooEndpoint {
  readonly secure: boolean;
  readonly host: string;
  readonly port: number;
  readonly path: string;
  /** One method call; resolves to the reply, rejects with the XML-RPC fault or transport error. */
  call(method: string, params: unknown[]): Promise<unknown>;
}

export function createEndpoint(secure: boolean, host: string, port: number, path: string): OdooEndpoint {
  const options = { host, port, path };
  const client = secure ? xmlrpc.createSecureClient(options) : xmlrpc.createClient(options);
  return {
    secure,
    host,
    port,
    path,
    call(method, params) {
      return new Promise((resolve, reject) => {
        // The library can report a socket error after it has already delivered the reply:
        // only the first outcome counts.
        let settled = false;
        client.methodCall(method, params, (error: unknown, value: unknown) => {
          if (settled) return;
          settled = true;
          if (error) reject(error);
          else resolve(value);
        });
      });
    },
  };
}
