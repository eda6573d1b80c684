// The office: the operator's role, people who can be disabled, the record times a stale edit is told
// by, customers' addresses, recharges' notes, the versions' publication time, and the audit trail of
// every change made in the office.
import { stampText } from '../../time.ts'
import { sql } from '../kysely.ts'
import { enginesOf, type SchemaDb } from './engines.ts'

const ROLES_BEFORE = "role IN ('Distributor', 'StationManager', 'AreaManager', 'Customer')"
const ROLES = "role IN ('Distributor', 'StationManager', 'AreaManager', 'Customer', 'Operator')"

export async function up(db: SchemaDb) {
  const { postgres, id, orderedText, endingWithId } = enginesOf(db)
  const schema = db.schema

  if (postgres) {
    await sql`ALTER TABLE users DROP CONSTRAINT users_role_check`.execute(db)
    await sql.raw(`ALTER TABLE users ADD CONSTRAINT users_role_check CHECK (${ROLES})`).execute(db)
  } else {
    await widenSqliteRoles(db)
  }

  // A disabled person keeps their records but cannot sign in. `updated_at` ("YYYY-MM-DD HH:mm:ss.SSS",
  // raised by every change) is what an edit sends back to prove it saw the latest record; rows made
  // before the office have none yet and get the time of this migration.
  await schema
    .alterTable('users')
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  for (const table of ['users', 'goods', 'categories', 'config']) {
    await schema
      .alterTable(table)
      .addColumn('updated_at', orderedText, (c) => c.notNull().defaultTo(''))
      .execute()
  }
  // A customer's delivery address as the office keeps it; a recharge's note and who recorded it.
  await schema
    .alterTable('users')
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await schema
    .alterTable('balance_records')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await schema
    .alterTable('balance_records')
    .addColumn('actor_id', 'integer', (c) => c.references('users.id'))
    .execute()
  await schema
    .alterTable('versions')
    .addColumn('created_at', orderedText, (c) => c.notNull().defaultTo(''))
    .execute()
  const now = stampText()
  for (const table of ['users', 'goods', 'categories', 'config']) {
    await db.updateTable(table).set({ updated_at: now }).execute()
  }
  await db.updateTable('versions').set({ created_at: now }).execute()

  // Goods of one category in the operator's order.
  await schema
    .createIndex('categories_sorted')
    .on('categories')
    .columns(['belongs_to', 'sort', 'id'])
    .execute()

  await schema
    .createTable('audit_log')
    .addColumn('id', 'integer', id)
    .addColumn('at', orderedText, (c) => c.notNull())
    .addColumn('actor_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('object_id', 'integer', (c) => c.notNull())
    .addColumn('station_id', 'integer', (c) => c.references('stations.id'))
    .addColumn('before', 'text', (c) => c.notNull())
    .addColumn('after', 'text', (c) => c.notNull())
    .execute()
  // The list is newest first under any one of its filters.
  const index = (name: string, columns: string[]) =>
    schema.createIndex(name).on('audit_log').columns(endingWithId(columns)).execute()
  await index('audit_log_actor', ['actor_id'])
  await index('audit_log_object', ['kind', 'object_id'])
  await index('audit_log_station', ['station_id'])
  await index('audit_log_at', ['at'])
}

/**
 * SQLite cannot change a CHECK constraint in place: the table is made again under its own definition
 * with the wider role list, its rows copied, and its indexes made again. The migration runs with
 * foreign keys off (see migrate.ts), so dropping the old table cascades to nothing, and the other
 * tables' references name "users" and so the new table.
 */
async function widenSqliteRoles(db: SchemaDb) {
  const { rows } = await sql<{ type: string; name: string; sql: string | null }>`
    SELECT type, name, sql FROM sqlite_schema WHERE tbl_name = 'users' ORDER BY type DESC`.execute(db)
  const table = rows.find((row) => row.type === 'table')!.sql!
  if (!table.includes(ROLES_BEFORE)) throw new Error('users: unexpected role constraint')
  const rebuilt = table
    .replace(ROLES_BEFORE, ROLES)
    .replace(/^CREATE TABLE "?users"?/, 'CREATE TABLE "users_rebuilt"')
  await sql.raw(rebuilt).execute(db)
  await sql`INSERT INTO users_rebuilt SELECT * FROM users`.execute(db)
  await sql`DROP TABLE users`.execute(db)
  await sql`ALTER TABLE users_rebuilt RENAME TO users`.execute(db)
  for (const index of rows.filter((row) => row.type === 'index' && row.sql)) {
    await sql.raw(index.sql!).execute(db)
  }
}
