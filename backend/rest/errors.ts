/**
 * Errors of the REST layer in PostgREST's shape and with its statuses, so that the client library and
 * the app's retry rules (which read `code`) see what a hosted project would send.
 */
import type { DbRole } from '../types';

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
    this.name = 'RestError';
  }

  /**
   * Written out by hand because an Error's message is not enumerable and JSON.stringify would drop
   * it; status stays out, as it travels as the HTTP status.
   */
  toJSON() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export const badQuery = (message: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', message, details);

export const unknownTable = (table: string) =>
  new RestError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);

/**
 * Differs in code from a write's unknown column, but the handler treats both as a possible
 * catalogue miss and may reload and retry once.
 */
export const unknownColumn = (table: string, column: string) =>
  new RestError(400, '42703', `column ${table}.${column} does not exist`);

export const unknownWriteColumn = (table: string, column: string) =>
  new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);

export const notSingle = (rows: number) =>
  new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );

interface PgErrorLike {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
  constraint?: string;
}

/** A money or quantity value that is not a finite number, named by its column. */
export const notFinite = (column: string, details: string | null = null) =>
  new RestError(
    400,
    '22003',
    column ? `The value of "${column}" must be a finite number` : 'Values must be finite numbers',
    details,
  );

/** PostgREST's status for a SQLSTATE. */
export function statusForSqlState(code: string, role: DbRole): number {
  // A code of PT and three digits carries its own status: PT402 answers 402.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  // Whole codes are settled before their class, which would answer otherwise: 25006 gives 405
  // while the rest of class 25 gives 500, and P0001 gives 400 while P0 gives 500.
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '42883':
    case '42P01':
      return 404;
    case '42501':
      return role === 'anon' ? 401 : 403;
    case 'P0001':
      return 400;
  }
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '54':
      return 413;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
  }
  // Classes not listed count as the caller's mistake, so 23502 ends here with 400.
  return 400;
}

export function fromDatabaseError(err: unknown, role: DbRole): RestError {
  // Must come first: a code such as PGRST100 is not five characters long and would fall through to
  // the 500 below.
  if (err instanceof RestError) return err;
  const e = err as PgErrorLike;
  // A failed check named price_is_finite yields "price" and is answered as 22003; other check
  // failures keep 23514.
  const finiteCheck = e?.code === '23514' && /^(.+)_is_finite$/.exec(e.constraint ?? '');
  if (finiteCheck) return notFinite(finiteCheck[1], e.message ?? null);
  // Only five-character codes pass as SQLSTATEs; one like ECONNREFUSED becomes a 500.
  if (typeof e?.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code)) {
    return new RestError(
      statusForSqlState(e.code, role),
      e.code,
      e.message ?? 'Database error',
      e.detail ?? null,
      e.hint ?? null,
    );
  }
  // The optional chaining lets even a thrown null or undefined get an answer.
  return new RestError(500, 'PGRST000', (err as Error)?.message ?? 'Internal error');
}
