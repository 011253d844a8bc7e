// Errors in PostgREST's JSON shape {code, details, hint, message} with its HTTP statuses.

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

interface PgError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/** PostgREST's mapping of a Postgres SQLSTATE to an HTTP status. */
export function statusForSqlState(code: string, anon: boolean): number {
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

export function fromPgError(err: unknown, anon: boolean): RestError | undefined {
  const e = err as PgError;
  if (typeof e?.code !== 'string' || !/^[0-9A-Z]{5}$/.test(e.code)) return undefined;
  return new RestError(statusForSqlState(e.code, anon), e.code, e.message ?? 'error', e.detail ?? null, e.hint ?? null);
}
