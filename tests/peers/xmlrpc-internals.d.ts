// The serializer and deserializer of the xmlrpc package, which the fake Odoo server answers with.
declare module 'xmlrpc/lib/serializer' {
  export function serializeMethodResponse(value: unknown): string;
  export function serializeFault(fault: unknown): string;
}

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
