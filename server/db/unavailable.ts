// Which database failures mean "the database cannot serve this now" rather than a fault of the request
// or of this server: the connection was lost or refused, or a time-out gave up waiting. Such a request
// changed nothing (its transaction did not commit) and may simply be sent again.

/** SQLSTATE codes of PostgreSQL for a lost or refused connection, a shutdown or a time-out. */
const UNAVAILABLE_STATES = new Set([
  '57P01', // admin_shutdown: the backend was terminated, or the server stops
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: the server is starting or stopping
  '53300', // too_many_connections
  '55P03', // lock_not_available: lock_timeout
  '57014', // query_canceled: statement_timeout
  '25P03', // idle_in_transaction_session_timeout
  '40P01', // deadlock_detected: one of the waiting transactions was undone
])

/** Codes of Node's sockets when the database cannot be reached or the link breaks. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
])

/** What the PostgreSQL client says, without a code, about a connection it lost or could not make. */
const LOST_CONNECTION =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect)/

/** True when `error` (or what caused it) is the database being unreachable or a time-out giving up. */
export function isDatabaseUnavailable(error: unknown, depth = 0): boolean {
  if (!(error instanceof Error) || depth > 3) return false
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string') {
    // Class 08: connection exception.
    if (UNAVAILABLE_STATES.has(code) || /^08[0-9A-Z]{3}$/.test(code) || UNREACHABLE_CODES.has(code))
      return true
  }
  if (LOST_CONNECTION.test(error.message)) return true
  // A connection attempt to several addresses fails with all of their errors.
  if (error instanceof AggregateError && error.errors.some((e) => isDatabaseUnavailable(e, depth + 1)))
    return true
  return isDatabaseUnavailable(error.cause, depth + 1)
}
