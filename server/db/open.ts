// Opens the server's database: the embedded SQLite file by default, PostgreSQL for a postgres:// address.
// Either way the schema is brought up to date before the first query, and the same Kysely interface is
// handed out, so the queries are written once.
import Database from 'better-sqlite3'
import type { Kysely as QueryBuilder, SqliteDatabase, SqliteStatement } from 'kysely'
import { Kysely, SqliteDialect } from './kysely.ts'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { checkpointInBackground } from './checkpoints.ts'
import type { PostgresLimits } from '../settings.ts'
import { engineOf } from './engine.ts'
import { migrate } from './migrate.ts'
import type { Tables } from './tables.ts'

export { engineOf, type Engine } from './engine.ts'
export type Db = QueryBuilder<Tables>

/** True for a PostgreSQL connection address rather than a SQLite file path. */
export const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//.test(target)

/** Stops the background checkpoints of a database file (see openSqliteFile). */
const stopCheckpoints = new WeakMap<Database.Database, () => void>()

/** Statements kept compiled per SQLite database; list queries use a small fixed set of texts. */
const STATEMENT_CACHE = 500

/**
 * better-sqlite3 as Kysely's dialect expects it, with two changes: every statement text is compiled
 * once and then reused (compiling costs about as much as running a page query), and transactions
 * begin IMMEDIATE, taking the write lock first, so that a read-then-write transaction in one process
 * cannot interleave with another process writing the same file.
 */
function reusingStatements(raw: Database.Database): SqliteDatabase {
  const compiled = new Map<string, SqliteStatement>()
  return {
    prepare(text) {
      const source = text === 'begin' ? 'begin immediate' : text
      let statement = compiled.get(source)
      if (!statement) {
        statement = raw.prepare(source)
        if (compiled.size >= STATEMENT_CACHE) compiled.delete(compiled.keys().next().value!)
        compiled.set(source, statement)
      }
      return statement
    },
    close: () => {
      stopCheckpoints.get(raw)?.()
      raw.close()
    },
    // SQLite itself rolls a transaction back on some failures (a full disk among them). Told so, Kysely
    // skips its own ROLLBACK, whose "no transaction is active" would otherwise replace the real cause.
    get inTransaction() {
      return raw.inTransaction
    },
  }
}

/** The SQLite file at `path` (":memory:" for a private one), created and migrated as needed. */
export async function openSqliteFile(path: string): Promise<Database.Database> {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const raw = new Database(path)
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  refuseUnusable(raw)
  await migrate(sqliteDb(raw))
  if (path !== ':memory:') {
    // The log is copied back into the file by a thread of its own, not by the committing request.
    raw.pragma('wal_autocheckpoint = 0')
    stopCheckpoints.set(raw, checkpointInBackground(path))
  }
  return raw
}

/**
 * Throws when the file could not serve requests: damaged, or not writable (a read-only file, a full
 * disk). Found here, at start, rather than as a failure of every phone's first write.
 */
function refuseUnusable(raw: Database.Database) {
  const problems = raw.pragma('quick_check', { simple: false }) as { quick_check: string }[]
  if (problems[0]?.quick_check !== 'ok') {
    const found = problems.map((row) => row.quick_check).join('; ')
    throw new Database.SqliteError(`the integrity check found: ${found}`, 'SQLITE_CORRUPT')
  }
  // Writing back the header field it already holds: a real write to the file (and its log) that changes nothing.
  const version = raw.pragma('user_version', { simple: true }) as number
  raw.pragma(`user_version = ${version}`)
}

/** Wraps an open better-sqlite3 database (already migrated) in the query interface. */
export function sqliteDb(raw: Database.Database): Db {
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: reusingStatements(raw) }) })
}

/**
 * Opens the database at `target` (a SQLite path, ":memory:", or a postgres:// address) and brings its
 * schema up to date. Close it with `db.destroy()`. `limits` bound the waits of a PostgreSQL connection
 * (the settings' defaults when not given).
 */
export async function openDatabase(target: string, limits?: PostgresLimits): Promise<Db> {
  if (isPostgresUrl(target)) {
    // Loaded only when used: the SQLite default starts without the PostgreSQL client.
    const { openPostgres } = await import('./postgres.ts')
    const db = await openPostgres(target, limits)
    addresses.set(db, target)
    return db
  }
  const db = sqliteDb(await openSqliteFile(target))
  if (target !== ':memory:') sqliteFiles.set(db, target)
  return db
}

const sqliteFiles = new WeakMap<Db, string>()

/** The file of a database that openDatabase opened on SQLite; undefined for one in memory. */
export const sqliteFileOf = (db: Db) => sqliteFiles.get(db)

/**
 * A second connection to an open (migrated) SQLite file that only reads: what a read thread queries
 * through. It waits for a writer's lock as the main connection does, and refuses any write.
 */
export function openSqliteReader(path: string): Db {
  const raw = new Database(path, { fileMustExist: true })
  raw.pragma('busy_timeout = 5000')
  raw.pragma('query_only = ON')
  return sqliteDb(raw)
}

const addresses = new WeakMap<Db, string>()

/** The connection address of a database that openDatabase opened on PostgreSQL. */
export const postgresUrlOf = (db: Db) => addresses.get(db)

/**
 * True where a read-then-write transaction must lock the rows it read (`FOR UPDATE`): on PostgreSQL,
 * where several transactions run at once. A SQLite transaction holds the file's write lock from its
 * start (BEGIN IMMEDIATE), which serialises them already, and SQLite has no row locks.
 */
export const locksRows = (db: Db) => engineOf(db) === 'postgres'
