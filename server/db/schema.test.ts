// The migrated schema against tables.ts, the one description the queries are typed by, and against
// the other engine's: the same tables, columns and indexes on both.
import { resolve } from 'node:path'
import ts from 'typescript'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { openTestDatabase } from '../test-support.ts'
import { engineOf, openDatabase, type Db } from './open.ts'
import { describeSchema, type DescribedTable } from './schema-test-support.ts'

interface TypedColumn {
  name: string
  kind: 'number' | 'string'
  nullable: boolean
  /** Typed Generated<…>: an insert may leave it out, so the database must fill it. */
  generated: boolean
}

/** Every table of `Tables` in tables.ts with its columns, read from the types by the compiler. */
function typedTables(): Record<string, TypedColumn[]> {
  const file = resolve(import.meta.dirname, 'tables.ts')
  const program = ts.createProgram([file], {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
  })
  const checker = program.getTypeChecker()
  const tables = checker
    .getExportsOfModule(checker.getSymbolAtLocation(program.getSourceFile(file)!)!)
    .find((symbol) => symbol.name === 'Tables')!
  const typeOf = (symbol: ts.Symbol) => checker.getTypeOfSymbol(symbol)
  const parts = (type: ts.Type) => (type.isUnion() ? type.types : [type])
  const described: Record<string, TypedColumn[]> = {}
  for (const table of checker.getDeclaredTypeOfSymbol(tables).getProperties()) {
    described[table.name] = typeOf(table)
      .getProperties()
      .map((column) => {
        // Generated<T> is Kysely's ColumnType: what a select gives, and what an insert takes.
        const type = typeOf(column)
        const selected = type.getProperty('__select__')
        const inserted = type.getProperty('__insert__')
        const value = parts(selected ? typeOf(selected) : type)
        return {
          name: column.name,
          kind: value.some((t) => t.flags & ts.TypeFlags.NumberLike) ? 'number' : 'string',
          nullable: value.some((t) => t.flags & ts.TypeFlags.Null),
          generated: !!inserted && parts(typeOf(inserted)).some((t) => t.flags & ts.TypeFlags.Undefined),
        }
      })
  }
  return described
}

let db: Db
let schema: Record<string, DescribedTable>
beforeAll(async () => {
  db = await openTestDatabase()
  schema = await describeSchema(db)
})
afterAll(() => db.destroy())

const byName = <T extends { name: string }>(items: T[]) =>
  [...items].sort((a, b) => a.name.localeCompare(b.name))

it('has the tables and columns that tables.ts types, null where typed so, filled where typed Generated', () => {
  const typed = typedTables()
  const migrated = Object.fromEntries(
    Object.entries(schema).map(([table, { columns }]) => [
      table,
      byName(columns.map(({ name, kind, nullable }) => ({ name, kind, nullable }))),
    ]),
  )
  expect(migrated).toEqual(
    Object.fromEntries(
      Object.entries(typed).map(([table, columns]) => [
        table,
        byName(columns.map(({ name, kind, nullable }) => ({ name, kind, nullable }))),
      ]),
    ),
  )
  const unfilled = Object.entries(typed).flatMap(([table, columns]) =>
    columns
      .filter((c) => c.generated && !schema[table]!.columns.find((m) => m.name === c.name)!.generated)
      .map((c) => `${table}.${c.name}`),
  )
  expect(unfilled).toEqual([])
})

it('indexes only columns that tables.ts types', () => {
  const typed = typedTables()
  const unknown = Object.entries(schema).flatMap(([table, { indexes }]) =>
    indexes.flatMap((index) =>
      index.columns
        .filter((c) => c !== '(expression)' && !typed[table]!.some((t) => t.name === c))
        .map((c) => `${index.name}.${c}`),
    ),
  )
  expect(unknown).toEqual([])
})

/**
 * A schema as both engines can have it: columns by name, kind, nullability and filling, and the
 * named indexes with their columns. PostgreSQL's list indexes end with `id`, which SQLite's end
 * with by themselves; keys and unique constraints are named by each engine its own way.
 */
function portable(described: Record<string, DescribedTable>) {
  return Object.fromEntries(
    Object.entries(described).map(([table, { columns, indexes }]) => [
      table,
      {
        columns: columns.map(({ name, kind, nullable, generated }) => ({ name, kind, nullable, generated })),
        indexes: byName(
          indexes
            .filter((index) => !/^sqlite_autoindex_|_(pkey|key)$/.test(index.name))
            .map(({ name, unique, columns: keys }) => ({
              name,
              unique,
              columns: keys.at(-1) === 'id' ? keys.slice(0, -1) : keys,
            })),
        ),
      },
    ]),
  )
}

it('is the same on both engines', async (context) => {
  if (engineOf(db) !== 'postgres') context.skip()
  const sqlite = await openDatabase(':memory:')
  try {
    expect(portable(schema)).toEqual(portable(await describeSchema(sqlite)))
  } finally {
    await sqlite.destroy()
  }
})
