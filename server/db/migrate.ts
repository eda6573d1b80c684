// Brings a database's schema up to date with the named migrations (see migrations/index.ts), on
// either engine, by Kysely's Migrator: it records each applied name in its own table. Each engine's
// lock keeps processes starting together from applying one twice.
import { engineOf, type Engine } from './engine.ts'
import { Migrator, sql } from './kysely.ts'
import { migrations } from './migrations/index.ts'
import type { SchemaDb } from './migrations/engines.ts'

/** The Migrator's own table of applied names (its default). */
const APPLIED = 'kysely_migration'

/**
 * Earlier releases counted applied migrations instead of naming them: SQLite in its user_version,
 * PostgreSQL in a schema_version table. Count N there is the first POSITIONAL[engine][N] named
 * migrations (PostgreSQL's first entry held what SQLite's first three did).
 */
export const POSITIONAL: Record<Engine, readonly number[]> = {
  sqlite: [0, 1, 2, 3, 4, 5, 6, 7],
  postgres: [0, 3, 4, 5, 6, 7],
}

/** An arbitrary fixed key: a PostgreSQL database's count is turned into names by one process at a time. */
const POSITIONAL_LOCK = 7_318_201

/** Applies the migrations not applied yet, all of them or up to and with the one named `last`. */
export async function migrate(db: SchemaDb, last?: string) {
  if (engineOf(db) === 'postgres') {
    await db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${POSITIONAL_LOCK})`.execute(trx)
      await adoptPositionalCount(trx, 'postgres')
    })
    // The Migrator applies them in one transaction under an advisory lock of its own.
    await runMigrator(db, last)
    return
  }
  // On SQLite the Migrator takes no lock and no transaction: the file's write lock, taken by the
  // first statement and held to the end, keeps a second process waiting until this one is done.
  // Foreign keys are off while the schema changes, as SQLite asks for a table that is made again
  // (0013-office.ts); before the commit every reference is checked all the same.
  await sql`PRAGMA foreign_keys = OFF`.execute(db)
  await sql`BEGIN IMMEDIATE`.execute(db)
  try {
    await adoptPositionalCount(db, 'sqlite')
    await runMigrator(db, last)
    const { rows: broken } = await sql`PRAGMA foreign_key_check`.execute(db)
    if (broken.length > 0) throw new Error(`migration left broken references: ${JSON.stringify(broken)}`)
    await sql`COMMIT`.execute(db)
  } catch (error) {
    // After some errors (a full disk) SQLite has rolled back already: the first error is the one to tell.
    await sql`ROLLBACK`.execute(db).catch(() => undefined)
    throw error
  } finally {
    await sql`PRAGMA foreign_keys = ON`.execute(db)
  }
}

async function runMigrator(db: SchemaDb, last: string | undefined) {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error } = await (last ? migrator.migrateTo(last) : migrator.migrateToLatest())
  // The Migrator hands back what a migration threw.
  if (error) throw error as Error
}

/** The count an earlier release left, 0 when there is none. */
async function positionalCount(db: SchemaDb, engine: Engine): Promise<number> {
  if (engine === 'sqlite') {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db)
    return rows[0]?.user_version ?? 0
  }
  const table = await sql<{ found: string | null }>`SELECT to_regclass('schema_version') AS found`.execute(db)
  if (!table.rows[0]?.found) return 0
  const { rows } = await sql<{
    version: number | null
  }>`SELECT max(version) AS version FROM schema_version`.execute(db)
  return rows[0]?.version ?? 0
}

/** Records the names that an earlier release's count stands for, and forgets the count. */
async function adoptPositionalCount(db: SchemaDb, engine: Engine) {
  const count = await positionalCount(db, engine)
  if (count === 0) return
  const named = POSITIONAL[engine][count]
  if (named === undefined) throw new Error(`the database's schema (${count}) is newer than this server`)
  await db.schema
    .createTable(APPLIED)
    .ifNotExists()
    .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
    .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
    .execute()
  const timestamp = new Date().toISOString()
  const names = Object.keys(migrations).slice(0, named)
  await db
    .insertInto(APPLIED)
    .values(names.map((name) => ({ name, timestamp })))
    .execute()
  if (engine === 'sqlite') await sql`PRAGMA user_version = 0`.execute(db)
  else await sql`DROP TABLE schema_version`.execute(db)
}
