// PostgreSQL: a connection pool whose numbers come back as numbers, and the schema brought up to date.
import type { Kysely as Database } from 'kysely'
import { Kysely, PostgresDialect } from './kysely.ts'
import pg from 'pg'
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

export function postgresPool(url: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, types: numericTypes })
  // An idle connection that the database drops (a restart, a failover) must not end the process: the
  // pool replaces it at the next query. Without a listener the error would be thrown.
  pool.on('error', (error) => console.error(`PostgreSQL dropped an idle connection: ${error.message}`))
  return pool
}

export async function openPostgres(url: string): Promise<Database<Tables>> {
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: postgresPool(url) }) })
  try {
    await migrate(db)
  } catch (error) {
    await db.destroy()
    throw error
  }
  return db
}
