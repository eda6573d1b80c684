/*
 * Runs `changeBalance` against the test app's database, starting each test from a fresh app and a
 * worker holding 1000 cents. The helpers commit a change in its own transaction, then read the
 * balance and the ledger back with plain SQL, so the stored rows are checked as well as the
 * returned outcome.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { addOtherStation, testApp, WORKER_3 } from '../test-fixtures.ts'
import { firstStation, query, queryOne, type TestApp } from '../test-support.ts'
import { changeBalance, type BalanceChange } from './accounts.ts'

let t: TestApp
let station: number
let worker: number

beforeEach(async () => {
  t = await testApp()
  station = await firstStation(t.db)
  worker = await t.idOf(WORKER_3)
  // Plain SQL writes no ledger record, so `ledger()` shows only what the test itself did.
  await query(t.db, 'UPDATE users SET balance_cents = 1000 WHERE id = ?', worker)
})

/**
 * The default holder is evaluated at each call, after `beforeEach` has set `worker` and `station`.
 */
const change = (amountCents: number, holder = { userId: worker, stationId: station }) =>
  t.db.transaction().execute((trx) => changeBalance(trx, holder, { amountCents, note: '测试' }))
const balance = async () =>
  (await queryOne<{ b: number }>(t.db, 'SELECT balance_cents AS b FROM users WHERE id = ?', worker))!.b
const ledger = () =>
  query(
    t.db,
    'SELECT amount_cents, balance_cents, note FROM balance_records WHERE user_id = ? ORDER BY id',
    worker,
  )

describe('a recharge or refund from the office', () => {
  it.each([
    ['a recharge', 250, 1250],
    ['a refund of part', -250, 750],
    ['a refund of everything', -1000, 0],
  ])('%s changes the balance and writes it to the ledger with its note', async (_what, cents, after) => {
    expect(await change(cents)).toMatchObject({ kind: 'applied', balanceCents: after, beforeCents: 1000 })
    expect(await balance()).toBe(after)
    expect(await ledger()).toEqual([{ amount_cents: cents, balance_cents: after, note: '测试' }])
  })

  it('refuses a refund above the balance, telling the balance, and changes nothing', async () => {
    // One cent too many: 1000 - 1001 = -1 fails the UPDATE's condition, and the follow-up select
    // supplies the balance.
    expect(await change(-1001)).toEqual({ kind: 'short', balanceCents: 1000 })
    expect(await balance()).toBe(1000)
    expect(await ledger()).toEqual([])
  })

  it('never takes a balance below zero when refunds run at once', async () => {
    const outcomes = await Promise.all(Array.from({ length: 8 }, () => change(-300)))
    // 1000 allows three refunds of 300 (700, 400, 100); a fourth would give -200, so the other
    // five match no row.
    expect(outcomes.filter((o) => o.kind === 'applied')).toHaveLength(3)
    expect(await balance()).toBe(100)
    expect((await ledger()).map((r) => r.balance_cents)).toEqual([700, 400, 100])
  })

  it("finds nobody in another station's ledger, as for a missing person", async () => {
    const other = await addOtherStation(t.db)
    // This worker exists, but id and station must match together.
    expect(await change(100, { userId: other.worker, stationId: station })).toEqual({ kind: 'no-person' })
    expect(await change(100, { userId: 999_999, stationId: station })).toEqual({ kind: 'no-person' })
    expect(await query(t.db, 'SELECT id FROM balance_records WHERE user_id = ?', other.worker)).toEqual([])
  })

  // The last two are one cent beyond `RECHARGE_MAX_CENTS` in either direction.
  it.each([0, 1.5, 10_000_001, -10_000_001])('refuses %j cents before touching anything', async (cents) => {
    const request: BalanceChange = { amountCents: cents, note: '' }
    await expect(
      t.db
        .transaction()
        .execute((trx) => changeBalance(trx, { userId: worker, stationId: station }, request)),
    ).rejects.toThrow(RangeError)
    expect(await ledger()).toEqual([])
  })
})
