// The method-call reader of the xmlrpc package, with which the fake Odoo server reads requests.
declare module 'xmlrpc/lib/deserializer' {
  class Deserializer {
    constructor(encoding?: string);
    deserializeMethodCall(
      stream: NodeJS.ReadableStream,
      callback: (error: Error | null, methodName?: string, params?: unknown[]) => void,
    ): void;
  }
  export = Deserializer;
}
