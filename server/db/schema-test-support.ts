// What a database's catalogue says about its schema, in one shape per engine, for the tests that
// compare a migrated schema with tables.ts, with the other engine's, and with an upgraded database's.
import { engineOf } from './engine.ts'
import { sql } from './kysely.ts'
import type { Db } from './open.ts'

export interface DescribedColumn {
  name: string
  /** The engine's own type name, as declared (SQLite) or as the catalogue names it (PostgreSQL). */
  type: string
  kind: 'number' | 'string'
  nullable: boolean
  /** A default or a generated key: an insert may leave it out. */
  generated: boolean
  /** The default's text, as the engine keeps it. */
  defaultText: string | null
}

export interface DescribedIndex {
  name: string
  unique: boolean
  /** Key columns in order; an expression shows as "(expression)". */
  columns: string[]
  /** The engine's full description: SQLite's CREATE text is left out, as it keeps the text as written. */
  detail: string
}

export interface DescribedTable {
  columns: DescribedColumn[]
  indexes: DescribedIndex[]
  /** Foreign keys, checks and triggers, as the engine describes them. */
  rules: string[]
}

/** Tables of the migrations' own bookkeeping, which hold times of their runs. */
const BOOKKEEPING = ['kysely_migration', 'kysely_migration_lock']

export function describeSchema(db: Db): Promise<Record<string, DescribedTable>> {
  return engineOf(db) === 'postgres' ? describePostgres(db) : describeSqlite(db)
}

const rows = async <R>(db: Db, query: ReturnType<typeof sql<R>>) => (await query.execute(db)).rows

async function describeSqlite(db: Db): Promise<Record<string, DescribedTable>> {
  const tables = await rows(
    db,
    sql<{ name: string; sql: string }>`SELECT name, sql FROM sqlite_master
      WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
  )
  const described: Record<string, DescribedTable> = {}
  for (const table of tables.filter((t) => !BOOKKEEPING.includes(t.name))) {
    const columns = await rows(
      db,
      sql<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>`
        SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_xinfo(${table.name}) ORDER BY cid`,
    )
    const indexes = await rows(
      db,
      sql<{ name: string; unique: number; origin: string; partial: number }>`
        SELECT name, "unique", origin, partial FROM pragma_index_list(${table.name}) ORDER BY name`,
    )
    const keys = await rows(
      db,
      sql<{ id: number; table: string; from: string; to: string; on_delete: string }>`
        SELECT id, "table", "from", "to", on_delete FROM pragma_foreign_key_list(${table.name}) ORDER BY id, seq`,
    )
    const triggers = await rows(
      db,
      sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ${table.name}
        ORDER BY name`,
    )
    // A single INTEGER PRIMARY KEY is the rowid: never null, numbered by the engine.
    const rowid = columns.filter((c) => c.pk > 0).length === 1 ? columns.find((c) => c.pk > 0) : undefined
    const isRowid = (name: string) => rowid?.name === name && rowid.type.toUpperCase() === 'INTEGER'
    described[table.name] = {
      columns: columns.map((c) => ({
        name: c.name,
        type: c.type.toUpperCase(),
        kind: /INT/i.test(c.type) ? 'number' : 'string',
        nullable: c.notnull === 0 && c.pk === 0,
        generated: c.dflt_value !== null || isRowid(c.name),
        defaultText: c.dflt_value,
      })),
      indexes: await Promise.all(
        indexes.map(async (index) => {
          const parts = await rows(
            db,
            sql<{ name: string | null }>`SELECT name FROM pragma_index_xinfo(${index.name})
              WHERE key = 1 ORDER BY seqno`,
          )
          return {
            name: index.name,
            unique: index.unique === 1,
            columns: parts.map((p) => p.name ?? '(expression)'),
            detail: `${index.origin}${index.partial ? ' partial' : ''}`,
          }
        }),
      ),
      rules: [
        ...keys.map((k) => `foreign key ${k.from} → ${k.table}(${k.to}) on delete ${k.on_delete}`),
        ...triggers.map((t) => `trigger ${t.name}`),
        ...(/without rowid\s*$/i.test(table.sql.trim()) ? ['without rowid'] : []),
      ],
    }
  }
  return described
}

async function describePostgres(db: Db): Promise<Record<string, DescribedTable>> {
  const columns = await rows(
    db,
    sql<{
      table_name: string
      column_name: string
      data_type: string
      collation_name: string | null
      is_nullable: 'YES' | 'NO'
      column_default: string | null
      is_identity: 'YES' | 'NO'
    }>`SELECT table_name, column_name, data_type, collation_name, is_nullable, column_default, is_identity
      FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
  )
  const indexes = await rows(
    db,
    sql<{ table: string; name: string; unique: boolean; columns: string[]; detail: string }>`
      SELECT t.relname AS table, i.relname AS name, x.indisunique AS unique,
        array(SELECT coalesce(a.attname, '(expression)') FROM unnest(x.indkey) WITH ORDINALITY k(attnum, n)
          LEFT JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum AND k.attnum > 0
          ORDER BY k.n)::text[] AS columns,
        pg_get_indexdef(x.indexrelid) AS detail
      FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
      JOIN pg_namespace s ON s.oid = t.relnamespace WHERE s.nspname = 'public' ORDER BY t.relname, i.relname`,
  )
  const rules = await rows(
    db,
    sql<{ table: string; rule: string }>`
      SELECT t.relname AS table, c.conname || ': ' || pg_get_constraintdef(c.oid) AS rule
        FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid
        JOIN pg_namespace s ON s.oid = t.relnamespace WHERE s.nspname = 'public'
      UNION ALL
      SELECT t.relname, pg_get_triggerdef(g.oid) || ' ' || md5(p.prosrc)
        FROM pg_trigger g JOIN pg_class t ON t.oid = g.tgrelid JOIN pg_proc p ON p.oid = g.tgfoid
        JOIN pg_namespace s ON s.oid = t.relnamespace WHERE s.nspname = 'public' AND NOT g.tgisinternal
      ORDER BY 1, 2`,
  )
  const described: Record<string, DescribedTable> = {}
  for (const c of columns) {
    if (BOOKKEEPING.includes(c.table_name)) continue
    const table = (described[c.table_name] ??= { columns: [], indexes: [], rules: [] })
    table.columns.push({
      name: c.column_name,
      type: c.collation_name ? `${c.data_type} collate ${c.collation_name}` : c.data_type,
      kind: /int/.test(c.data_type) ? 'number' : 'string',
      nullable: c.is_nullable === 'YES',
      generated: c.column_default !== null || c.is_identity === 'YES',
      defaultText: c.column_default,
    })
  }
  for (const { table, ...index } of indexes) described[table]?.indexes.push(index)
  for (const { table, rule } of rules) described[table]?.rules.push(rule)
  return described
}
