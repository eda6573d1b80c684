// Settings are read by group. PostgreSQL databases had this index from their first migration, SQLite
// files did not: both engines have it from here on.
import type { SchemaDb } from './engines.ts'

export async function up(db: SchemaDb) {
  await db.schema.createIndex('config_group').ifNotExists().on('config').columns(['grp', 'id']).execute()
}
