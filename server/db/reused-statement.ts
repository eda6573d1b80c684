// Building and compiling a statement with Kysely costs the request thread about as much as the
// database's run of it: the payment's statement on PostgreSQL, with its nine parts, took some 0.25 ms
// of JS per payment, and every request's token check a tenth of its time on the request thread. A
// statement whose text depends only on a few choices (its shape) is therefore built once per shape,
// with stand-ins where its values go, and each later run only puts its own values in their places.
// The text a run sends is the very text a fresh build would give.
import type { Compilable, CompiledQuery } from 'kysely'
import { engineOf } from './engine.ts'
import type { Db } from './open.ts'

/** Stands in for one named value while the statement is built; refuses to be looked at. */
class StandIn {
  constructor(readonly name: string) {}

  [Symbol.toPrimitive](): never {
    throw new Error(
      `the statement's build looked at the value ${this.name}: make that choice part of its shape`,
    )
  }
}

/**
 * A statement built by `build` from its shape and its values, run as `run(db, shape, values)`. The
 * shape holds every choice that changes the text; the values may only be handed to the query builder
 * as values, and a build that compares or prints one fails at once.
 */
export function reusedStatement<
  S extends Record<string, string | boolean>,
  V extends Record<string, unknown>,
  O,
>(names: readonly (keyof V & string)[], build: (db: Db, shape: S, values: V) => Compilable<O>) {
  const built = new Map<string, CompiledQuery<O>>()

  function compiled(db: Db, shape: S): CompiledQuery<O> {
    const key = `${engineOf(db)} ${JSON.stringify(shape)}`
    let query = built.get(key)
    if (!query) {
      const standIns = Object.fromEntries(names.map((name) => [name, new StandIn(name)])) as unknown as V
      query = build(db, shape, standIns).compile()
      built.set(key, query)
    }
    return query
  }

  return async function run(db: Db, shape: S, values: V): Promise<O[]> {
    const query = compiled(db, shape)
    const parameters = query.parameters.map((p) => (p instanceof StandIn ? values[p.name] : p))
    const { rows } = await db.executeQuery<O>({ ...query, parameters })
    return rows
  }
}
