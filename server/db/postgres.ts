// PostgreSQL: a connection pool whose numbers come back as numbers, and the schema brought up to date.
import type { Kysely as Database } from 'kysely'
import { Kysely, PostgresDialect } from './kysely.ts'
import pg from 'pg'
import { DEFAULT_POSTGRES_LIMITS, type PostgresLimits } from '../settings.ts'
import { migrate } from './migrate.ts'
import type { Tables } from './tables.ts'

const INT8 = 20
const NUMERIC = 1700

/**
 * count() and sum() answer int8 or numeric, which pg hands over as strings (they may exceed a double).
 * Every such figure here is a count of orders or a sum of cents, far inside the exact range of a
 * double, and millisecond times are int8 columns: all become numbers.
 */
const numericTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text)
    return pg.types.getTypeParser(oid, format)
  },
}

/** Settings of the pool: its size, and how long a query may wait for a free connection. */
export const POOL_SIZE = 10

export function postgresPool(url: string, limits: PostgresLimits = DEFAULT_POSTGRES_LIMITS): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: POOL_SIZE,
    types: numericTypes,
    // Set on every connection at its start. A request waiting on a row that a stalled process holds
    // gives up (and answers "try again") instead of blocking until the phone does; the stalled
    // process's open transaction is ended, freeing its rows.
    lock_timeout: limits.pgLockTimeoutMs,
    statement_timeout: limits.pgStatementTimeoutMs,
    idle_in_transaction_session_timeout: limits.pgIdleTransactionTimeoutMs,
  })
  // A connection that the database drops (a restart, a failover, a terminated backend, a time-out
  // that ends the session) must not end the process. The pool listens on idle connections only; a
  // connection a request holds emits the error too, and its query or transaction fails with it (the
  // request answers 503), after which the pool discards the connection.
  pool.on('error', (error) => console.error(`PostgreSQL dropped an idle connection: ${error.message}`))
  pool.on('connect', (client) => {
    client.on('error', () => undefined)
    preparingStatements(client)
  })
  return pool
}

/** Statements that only read (see preparingStatements). */
const READ = /^\s*select\b/i

/** Distinct statement texts one connection keeps prepared; any further text is planned at each run. */
const PREPARED_PER_CONNECTION = 300

/** What PostgreSQL answers when a prepared statement's result columns changed (another process migrated). */
const STALE_PLAN = '0A000'

/**
 * Planning a statement costs PostgreSQL about as much as running one here (the payment's statement:
 * 0.65 ms of planning, 0.6 ms of execution). Each connection therefore prepares every parameterised
 * write (an INSERT, UPDATE, DELETE, or a WITH that holds them) once, under a name, and later runs only
 * bind it to new values, letting PostgreSQL reuse its plan: a write finds its rows by key, whatever
 * the values. Reads stay planned at each run for their values: a list's page by offset or a range of
 * days wants another plan for another page, which a plan made for any value would not be. Should the
 * schema change under a prepared statement (a newer release migrating while this process runs), that
 * one request fails and the connection prepares its texts anew under new names.
 */
function preparingStatements(client: pg.PoolClient) {
  const names = new Map<string, string>()
  let generation = 0
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  client.query = ((text: unknown, values: unknown, ...rest: unknown[]) => {
    if (typeof text !== 'string' || !Array.isArray(values) || values.length === 0 || rest.length > 0)
      return query(text, values, ...rest)
    if (READ.test(text)) return query(text, values)
    let name = names.get(text)
    if (!name && names.size < PREPARED_PER_CONNECTION) {
      name = `q${generation}_${names.size}`
      names.set(text, name)
    }
    if (!name) return query(text, values)
    const running = query({ name, text, values }) as Promise<unknown>
    running.catch((error: { code?: string }) => {
      if (error.code === STALE_PLAN) {
        names.clear()
        generation++
      }
    })
    return running
  }) as typeof client.query
}

/**
 * Waiting for another process's migrations and rewriting whole tables are no requests: the schema is
 * brought up to date over connections of its own, without the request time-outs.
 */
const NO_LIMITS: PostgresLimits = {
  pgLockTimeoutMs: 0,
  pgStatementTimeoutMs: 0,
  pgIdleTransactionTimeoutMs: 0,
}

export async function openPostgres(url: string, limits?: PostgresLimits): Promise<Database<Tables>> {
  const migrating = new Kysely<Tables>({
    dialect: new PostgresDialect({ pool: postgresPool(url, NO_LIMITS) }),
  })
  try {
    await migrate(migrating)
  } finally {
    await migrating.destroy()
  }
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool: postgresPool(url, limits) }) })
}
