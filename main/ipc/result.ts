/** Reply records of the request channels and the one-line failure texts they carry. */
import { isNonEmptyText } from '../../common/values';

export type Ok<T extends object = object> = { ok: true } & T;
export type FailWithError = { ok: false; error: string };
export type FailWithMessage = { ok: false; message: string };

/** Reply of a channel whose failures are reported under `error`. */
export type ErrorResult<T extends object = object> = Ok<T> | FailWithError;
/** Reply of a channel whose failures are reported under `message`. */
export type MessageResult<T extends object = object> = Ok<T> | FailWithMessage;

function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return 'Unknown error';
  }
}

/** The error's `message` when it is a non-empty text, else the error's text form. */
export function rawMessage(err: unknown): string {
  const message = (err as { message?: unknown } | null | undefined)?.message;
  if (isNonEmptyText(message)) return message;
  return textForm(err);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/**
 * Failure text of the record, clearing, reset and synchronisation channels: combined errors
 * become their messages joined by " | "; otherwise the message followed by the driver's code and
 * detail in parentheses; "Unknown error" as a last resort. Never throws.
 */
export function formatError(err: unknown): string {
  try {
    if (err === undefined || err === null || err === false || err === '') return 'Unknown error';
    const e = err as { name?: unknown; errors?: unknown; code?: unknown; detail?: unknown };
    if (e.name === 'AggregateError' && Array.isArray(e.errors)) {
      const parts = e.errors
        .map((inner: unknown) => {
          const m = (inner as { message?: unknown } | null | undefined)?.message;
          return isNonEmptyText(m) ? m : textForm(inner);
        })
        .filter((text) => text !== '');
      return parts.length > 0 ? parts.join(' | ') : 'AggregateError';
    }
    let text = rawMessage(err);
    const extra = [e.code, e.detail].filter(isPresent).map(String).join(' ');
    if (extra !== '') text += ` (${extra})`;
    return text;
  } catch {
    try {
      return rawMessage(err);
    } catch {
      return 'Unknown error';
    }
  }
}
