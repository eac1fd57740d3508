/**
 * SQLite result codes that say the database file cannot be used just now (locked by another
 * process, gone, full, unreadable), not that one statement was wrong.
 */
const SQLITE_OUTAGE = /^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|FULL|READONLY|NOTADB|CORRUPT)/;

/**
 * PostgreSQL error classes of the same kind: 08 connection exception, 53 insufficient resources
 * (a full disk among them), 57P01-57P03 the server shutting down or starting, 58 system error;
 * and 25006, a write refused by a read-only database (a standby, or one set read-only).
 */
const POSTGRES_OUTAGE = /^(08|53|57P0[1-3]|58|25006)/;

/** Node's own codes for a connection that could not be made or was lost. */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH']);

/** pg's own messages for a connection it lost or could not make in time. */
const POOL_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/**
 * Whether an error means the database is unreachable or unusable as a whole. Such a failure is
 * answered as an outage (503), and a batch that meets one fails at once instead of being retried
 * job by job against a database that is not there.
 */
export function isDatabaseOutage(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    return SQLITE_OUTAGE.test(code) || POSTGRES_OUTAGE.test(code) || NETWORK_CODES.has(code);
  }
  return POOL_MESSAGES.test(error.message);
}
