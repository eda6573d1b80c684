/*
 * Checks that a statement compiled once and rerun with other values returns the rows a newly built
 * one does, and that a build which inspects a value is refused. Both tests run against the goods
 * of a test app's database.
 */
import { describe, expect, it } from 'vitest'
import { testApp } from '../test-fixtures.ts'
import type { Db } from './open.ts'
import { reusedStatement } from './reused-statement.ts'

/** Goods named like `word` (or all of them), cheaper than `below` cents, with `below` read back twice. */
const build = (db: Db, { named }: { named: boolean }, { word, below }: { word: string; below: number }) =>
  db
    .selectFrom('goods')
    .select((eb) => [
      'id',
      eb.cast<number>(eb.val(below), 'integer').as('below'),
      eb(eb.val(below), '-', eb.ref('price_cents')).as('gap'),
    ])
    .where('price_cents', '<', below)
    .$if(named, (q) => q.where('name', 'like', word))
    .orderBy('id')

describe('a statement built once and run with new values', () => {
  it('answers every run as a fresh build of the statement would, in each shape', async () => {
    const t = await testApp()
    const statement = reusedStatement(['word', 'below'], build)
    // Five runs need two compilations, one per shape: the first, second and fourth share one, the
    // third and fifth the other. Values left over from an earlier run would therefore show as
    // wrong rows.
    const runs = [
      [{ named: true }, { word: '%水%', below: 100_000 }],
      [{ named: true }, { word: '%%', below: 1 }],
      [{ named: false }, { word: '', below: 100_000 }],
      [{ named: true }, { word: 'nothing', below: 100_000 }],
      [{ named: false }, { word: '', below: 1_900 }],
    ] as const
    for (const [shape, values] of runs) {
      const fresh = await build(t.db, shape, values).execute()
      expect(await statement(t.db, shape, values)).toEqual(fresh)
    }
    // Two empty lists are equal too, so this proves that the comparison above had rows to compare.
    expect(
      (await build(t.db, { named: true }, { word: '%水%', below: 100_000 }).execute()).length,
    ).toBeGreaterThan(0)
  })

  it('refuses a build that looks at a value instead of handing it to the statement', async () => {
    const t = await testApp()
    const statement = reusedStatement(
      ['word', 'below'],
      (db, _shape: object, values: { word: string; below: number }) =>
        db
          .selectFrom('goods')
          .select('id')
          .$if(values.below > 0, (q) => q.where('price_cents', '<', values.below)),
    )
    await expect(statement(t.db, {}, { word: 'x', below: 1 })).rejects.toThrow(/below/)
  })
})
