/**
 * Whether an error means the database cannot be reached right now (down, restarting, connection
 * cut), as opposed to a fault in the request or the server: the caller should answer 503 and the
 * client may retry.
 */

// Socket-level failures seen by node-postgres while connecting or on a live connection.
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);

// node-postgres reports a connection lost mid-query or a pool connect timeout by message only.
const LOST_CONNECTION = /Connection terminated|connection error and is not queryable|timeout exceeded when trying to connect/i;

export function isDatabaseUnavailable(err: unknown): boolean {
  for (let e = err, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (SOCKET_CODES.has(code)) return true;
      // SQLSTATE class 08 (connection exception) and 57P0x (shutdown, cannot connect now).
      if (/^08[0-9A-Z]{3}$/.test(code) || /^57P0[0-9]$/.test(code)) return true;
    }
    if (LOST_CONNECTION.test(e.message)) return true;
    if (e instanceof AggregateError && e.errors.some(isDatabaseUnavailable)) return true;
  }
  return false;
}

/** The JSON answer for it, in the REST layer's error shape. */
export const UNAVAILABLE_BODY = {
  code: 'PGRST000',
  details: null,
  hint: 'the database is restarting or unreachable; retry shortly',
  message: 'Database is unavailable',
} as const;
