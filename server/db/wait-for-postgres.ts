// At start, a PostgreSQL that is still starting (a service started beside this one) is waited for
// rather than taken for a wrong address.
import pg from 'pg'

/** Failures that a database still starting, or a network still coming up, gives for a while. */
const PASSING = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  // cannot_connect_now ("the database system is starting up"), too_many_connections
  '57P03',
  '53300',
])
const RETRY_MS = 1000
/** Longest wait for one connection, so that an address that swallows packets cannot hang the start. */
const CONNECT_TIMEOUT_MS = 5000

const passes = (error: unknown) =>
  error instanceof Error &&
  (PASSING.has(String((error as { code?: unknown }).code)) || /connection timeout/i.test(error.message))

/** "127.0.0.1:5432/water": where `url` points, without its user or password. */
export function postgresPlace(url: string): string {
  const address = new URL(url)
  const host = address.hostname || address.searchParams.get('host') || 'localhost'
  return `${host}:${address.port || 5432}${address.pathname}`
}

/**
 * Resolves once PostgreSQL at `url` accepts a connection. While it refuses in a way that passes,
 * tries again every second for up to `windowMs`, telling `say` one line per failed try, and then
 * gives up; any other failure (a wrong password, an unknown database) is thrown at once.
 */
export async function waitForPostgres(url: string, windowMs: number, say: (line: string) => void) {
  const deadline = Date.now() + windowMs
  for (let attempt = 1; ; attempt++) {
    const left = deadline - Date.now()
    const client = new pg.Client({
      connectionString: url,
      connectionTimeoutMillis: Math.max(1, Math.min(CONNECT_TIMEOUT_MS, left)),
    })
    try {
      await client.connect()
      await client.end()
      return
    } catch (error) {
      await client.end().catch(() => undefined)
      if (!passes(error)) throw error
      const reason = (error as Error).message
      if (Date.now() + RETRY_MS > deadline) {
        throw new Error(`no connection within ${windowMs / 1000} s (${reason})`, { cause: error })
      }
      say(
        `PostgreSQL at ${postgresPlace(url)} is not accepting connections yet (try ${attempt}: ${reason}); trying again in 1 s`,
      )
      await new Promise((done) => setTimeout(done, RETRY_MS))
    }
  }
}
