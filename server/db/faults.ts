// Which errors mean "the database is away or busy right now", as opposed to a fault in a query or in
// our own code: a lost, ended or refused PostgreSQL connection, a pool that could not get one in
// time, and SQLite's busy and locked answers. Such a request is worth trying again shortly; nothing
// it meant to write was committed unless its transaction's commit was what met the fault (the
// Idempotency-Key of a money action settles that case on the retry).

// class 08: connection exceptions; 57P01-57P03: the server is shutting down, crashed or starting;
// 53300: too many connections
const PG_CODE = /^(08[0-9A-Z]{3}|57P0[123]|53300)$/
const NETWORK_CODE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
])
const SQLITE_CODE = /^SQLITE_(BUSY|LOCKED)(_|$)/
// what the PostgreSQL client and its pool say when they have no connection to give
const PG_MESSAGE =
  /^(Connection terminated( unexpectedly| due to connection timeout)?|Client has encountered a connection error and is not queryable|timeout exceeded when trying to connect|timeout expired)$/

/** Seconds a client is asked to wait before trying again after a database fault. */
export const RETRY_AFTER_S = 2

export function isDatabaseFault(e: unknown, depth = 0): boolean {
  if (typeof e !== 'object' || e === null || depth > 4) return false
  const { code, message, cause, errors } = e as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown }
  if (typeof code === 'string' && (PG_CODE.test(code) || NETWORK_CODE.has(code) || SQLITE_CODE.test(code))) return true
  if (typeof message === 'string' && PG_MESSAGE.test(message)) return true
  // a refused connection to a name with several addresses comes as one error for each
  if (Array.isArray(errors) && errors.length > 0 && errors.every((x) => isDatabaseFault(x, depth + 1))) return true
  return isDatabaseFault(cause, depth + 1)
}
