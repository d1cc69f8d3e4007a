/** True when a statement failed on a UNIQUE (or primary key) constraint, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

/** The code a failure carries (`ENOENT`, `SQLITE_BUSY`, `23505`…), or '' when it has none. */
export function errorCode(error: unknown): string {
  const code = codeOf(error);
  return code === undefined ? '' : String(code);
}

/** Node's socket errors of a connection that could not be made or was lost. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * What the pg client says, with no code, when a connection is refused its turn, cut off or
 * overdue; the texts are the library's own and stable across its versions.
 */
const PG_CONNECTION_MESSAGES = [
  'timeout exceeded when trying to connect',
  'Connection terminated',
  'Query read timeout',
  'is not queryable',
  'Client was closed',
];

/** A failure of the connection itself, after which a pg client must not be used again. */
export function isConnectionLost(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = codeOf(error);
  if (typeof code === 'string') {
    // Class 08 is a connection exception; 57P01–57P03 an administrator's or a crash's shutdown.
    if (SOCKET_CODES.has(code) || code.startsWith('08') || /^57P0[1-3]$/.test(code)) return true;
  }
  return PG_CONNECTION_MESSAGES.some((text) => error.message.includes(text));
}

/**
 * The database cannot serve just now (unreachable, restarting, out of connections, or a
 * statement over its time limit): a request that met this may succeed when repeated.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  const code = codeOf(error);
  // 57014: cancelled by `statement_timeout`; 53300: too many connections.
  return code === '57014' || code === '53300' || isConnectionLost(error);
}

/** SQLite stayed locked by another process for longer than a write may wait. */
export function isDatabaseBusy(error: unknown): boolean {
  const code = codeOf(error);
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_'));
}

/** True when a statement failed on a FOREIGN KEY constraint, on either database. */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = codeOf(error);
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}
