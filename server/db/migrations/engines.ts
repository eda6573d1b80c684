// The few column and table forms that the two engines spell differently, so that each migration
// describes its tables once and gets the right text on either engine.
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely'
import { sql } from '../kysely.ts'
import { engineOf } from '../engine.ts'

/** A migration sees the schema as it is at its point of the history, not as tables.ts types it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type SchemaDb = Kysely<any>

export function enginesOf(db: SchemaDb) {
  const postgres = engineOf(db) === 'postgres'
  return {
    postgres,
    /** The row's serial key: SQLite's rowid, an identity column on PostgreSQL. */
    id: (column: ColumnDefinitionBuilder) =>
      postgres ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey(),
    /**
     * Local date-time texts ("YYYY-MM-DD HH:mm:ss") and keys compared as bytes: SQLite always compares
     * text so, PostgreSQL only under the C collation, whatever the database's locale.
     */
    orderedText: postgres ? sql`text collate "C"` : sql`text`,
    /** A 64-bit integer: SQLite's integer is one already, PostgreSQL's is 32-bit. */
    int64: postgres ? sql`bigint` : sql`integer`,
    /** The local time as such a text, as a column default. */
    localNow: postgres
      ? sql`to_char(localtimestamp, 'YYYY-MM-DD HH24:MI:SS')`
      : sql`(datetime('now', 'localtime'))`,
    /** A table read only by its primary key is stored as that key's tree on SQLite. */
    keyedByPrimaryKey: <T extends string, C extends string>(table: CreateTableBuilder<T, C>) =>
      postgres ? table : table.modifyEnd(sql`without rowid`),
    /**
     * The columns of an index that lists pages ordered by (…, id): SQLite ends every index with the
     * rowid by itself, PostgreSQL needs `id` named last to read such a page straight from the index.
     */
    endingWithId: (columns: string[]) => (postgres ? [...columns, 'id'] : columns),
  }
}
