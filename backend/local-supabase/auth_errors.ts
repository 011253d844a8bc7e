// Errors in the hosted auth service's JSON shape {code, message} with its error-code header, and
// what a failed request answers: its own error, a refused body, or text the database cannot hold.
import type { ServerResponse } from 'node:http';
import { sqlStateOf } from './database';
import { sendJson } from './http_util';
import { BadJson, BodyTooLarge } from './request_body';

export const API_VERSION = '2024-01-01';

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const badJson = () => new AuthError(400, 'bad_json', 'Could not parse request body as JSON');

/** Answers a failed request as the auth service does; false when the failure is the server's own, left to the caller. */
export function answerAuthFailure(res: ServerResponse, err: unknown): boolean {
  if (err instanceof BodyTooLarge) {
    sendJson(res, 413, { code: 'request_too_large', message: 'Request body too large' });
    return true;
  }
  const authErr = authErrorOf(err);
  if (!authErr) return false;
  sendJson(
    res,
    authErr.status,
    { code: authErr.code, message: authErr.message, ...authErr.extra },
    {
      'X-Supabase-Api-Version': API_VERSION,
      'x-sb-error-code': authErr.code,
      ...authErr.headers,
    },
  );
  return true;
}

function authErrorOf(err: unknown): AuthError | undefined {
  if (err instanceof AuthError) return err;
  if (err instanceof BadJson) return badJson();
  // Text the database cannot hold (a NUL character, a lone surrogate escape) is bad input.
  if (sqlStateOf(err)?.startsWith('22')) {
    return new AuthError(400, 'validation_failed', 'The request contains text that cannot be stored');
  }
  return undefined;
}
