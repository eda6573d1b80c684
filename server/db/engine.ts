// Which engine a query interface runs on, for the few places where their SQL differs.
import { PostgresAdapter } from './kysely.ts'

export type Engine = 'sqlite' | 'postgres'

/** The engine `db` (or a transaction on it) runs on. */
export function engineOf(db: { getExecutor(): { adapter: unknown } }): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}
