// Errors in PostgREST's JSON shape {code, details, hint, message} with its HTTP statuses, and what
// a failed request answers: its own error, a refused token or body, or the database's error.
import type { ServerResponse } from 'node:http';
import { sqlStateOf } from './database';
import { sendJson } from './http_util';
import { BadJson, BodyTooLarge } from './request_body';
import { TokenError } from './tokens';

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/** PostgREST's answer to a token it cannot accept. */
export function tokenRefused(err: unknown): RestError {
  const expired = err instanceof TokenError && err.expired;
  const message = expired ? 'JWT expired' : err instanceof TokenError ? err.message : 'JWT invalid';
  return new RestError(401, expired ? 'PGRST303' : 'PGRST301', message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${expired ? 'JWT expired' : 'JWT invalid'}"`,
  });
}

/** Answers a failed request as PostgREST does; false when the failure is the server's own, left to the caller. */
export function answerRestFailure(res: ServerResponse, err: unknown, anon: boolean): boolean {
  const restErr = restErrorOf(err, anon);
  if (!restErr) return false;
  sendJson(res, restErr.status, restErr.body(), restErr.headers);
  return true;
}

function restErrorOf(err: unknown, anon: boolean): RestError | undefined {
  if (err instanceof RestError) return err;
  if (err instanceof BodyTooLarge) return new RestError(413, 'PGRST413', 'Payload Too Large');
  if (err instanceof BadJson) return new RestError(400, 'PGRST102', 'Empty or invalid json', err.message);
  const code = sqlStateOf(err);
  if (code === undefined) return undefined;
  const e = err as { message?: string; detail?: string; hint?: string };
  return new RestError(statusForSqlState(code, anon), code, e.message ?? 'error', e.detail ?? null, e.hint ?? null);
}

/** PostgREST's mapping of a Postgres SQLSTATE to an HTTP status. */
function statusForSqlState(code: string, anon: boolean): number {
  if (code === '42501') return anon ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '53400') return 500;
  if (code.startsWith('08')) return 503;
  if (code.startsWith('09') || code.startsWith('0L') || code.startsWith('0P')) return 403;
  if (code.startsWith('22') || code.startsWith('23') || code.startsWith('2F') || code.startsWith('42')) return 400;
  if (code === 'P0001' || code === '21000') return 400;
  if (code.startsWith('25') || code.startsWith('28')) return code.startsWith('28') ? 403 : 500;
  if (code.startsWith('40')) return 500;
  if (code.startsWith('53') || code.startsWith('54')) return 503;
  return 500;
}
