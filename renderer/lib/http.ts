/** Reading web-service replies and building the failure texts shown to the operator. */
import { isNonEmptyText, isRecord } from '../../common/values';

export type Parsed = { json: true; value: unknown } | { json: false };

export function parseJson(text: string): Parsed {
  try {
    return { json: true, value: JSON.parse(text) };
  } catch {
    return { json: false };
  }
}

/** The reply's body as text; the empty text when it cannot be read. */
export async function bodyText(res: Response): Promise<string> {
  try {
    return await res.text();
  } catch {
    return '';
  }
}

/** The `message` member of a parsed JSON reply when it is a non-empty text. */
export function jsonMessage(value: unknown): string | null {
  if (!isRecord(value)) return null;
  const message = value.message;
  return isNonEmptyText(message) ? message : null;
}

/**
 * Failure text of a refused reply: the JSON body's `message`, else the raw body when it is not
 * JSON, else the fixed text followed by the HTTP status in parentheses.
 */
export function refusalText(body: string, fixed: string, status: number): string {
  const fallback = `${fixed} (${status})`;
  if (body === '') return fallback;
  const parsed = parseJson(body);
  if (!parsed.json) return body;
  return jsonMessage(parsed.value) ?? fallback;
}

/** The accepted reply parsed as JSON; null when the body is not JSON. */
export async function jsonBody(res: Response): Promise<unknown> {
  const parsed = parseJson(await bodyText(res));
  return parsed.json ? parsed.value : null;
}

/** What a request bounded in time gave: the reply, and its body (null when it could not be read). */
export interface BoundedReply {
  res: Response;
  body: string | null;
  /** The time ran out while the body was being read. */
  timedOut: boolean;
}

/** The time ran out before the reply came. */
export class RequestTimeout extends Error {
  constructor(readonly ms: number) {
    super(`no reply within ${ms} ms`);
  }
}

/**
 * A request and the reading of its body, both within `ms` milliseconds. Rejects with
 * `RequestTimeout` when no reply came in time, and with the web view's own error when the
 * request could not be made or its connection broke before a reply.
 */
export async function fetchWithin(url: string, init: RequestInit, ms: number): Promise<BoundedReply> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    let res: Response;
    try {
      res = await fetch(url, { ...init, signal: controller.signal });
    } catch (err) {
      if (timedOut) throw new RequestTimeout(ms);
      throw err;
    }
    try {
      return { res, body: await res.text(), timedOut: false };
    } catch {
      return { res, body: null, timedOut };
    }
  } finally {
    clearTimeout(timer);
  }
}
