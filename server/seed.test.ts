/*
 * Checks that the demo data is complete and agrees with itself: order states, files on disk,
 * balances and attendance. Every test gets its database from testApp() and reads it with plain
 * SQL. Only the first test calls the seed itself, to see it decline.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { testApp, WORKER_1, WORKER_2, WORKER_3 } from './test-fixtures.ts'
import { seed } from './seed.ts'
import { query, type TestApp } from './test-support.ts'
import { dateText } from './time.ts'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})

/**
 * Reads t at call time, so it works only once beforeEach has run.
 */
const all = <T>(sql: string, ...args: unknown[]) => query<T>(t.db, sql, ...args)

describe('demo seed', () => {
  it('runs only on an empty database', async () => {
    const before = (await all<{ n: number }>('SELECT count(*) AS n FROM orders'))[0]!.n
    expect(await seed(t.db, t.settings)).toBe(false)
    expect((await all<{ n: number }>('SELECT count(*) AS n FROM orders'))[0]!.n).toBe(before)
  })

  it('has an order in every state the screens show', async () => {
    // The two digits are the dispatch and delivery late flags: CONFIRMED/RECEIPT/01 is a task late
    // in delivery. Without coalesce, a null give_status would turn the whole text into null.
    const states = (
      await all<{ state: string }>(
        `SELECT DISTINCT order_status || '/' || coalesce(give_status, '-') || '/' || dispatch_late || delivery_late
           AS state FROM orders`,
      )
    ).map((row) => row.state)
    // Further states may exist, such as FINISHED/-/00 from the ticket purchases.
    expect(states).toEqual(
      expect.arrayContaining([
        'UNCONFIRMED/-/00',
        'CONFIRMED/-/00',
        'CONFIRMED/-/10',
        'CONFIRMED/RECEIPT/00',
        'CONFIRMED/RECEIPT/01',
        'CONFIRMED/DC/00',
        'CONFIRMED/DC/01',
        'FINISHED/SUCCESS/00',
      ]),
    )
    // Worker 1 delivered on several, but not all, of the last seven days (the home chart).
    const days = await all<{ day: string }>(
      `SELECT DISTINCT substr(o.completed_at, 1, 10) AS day FROM orders o JOIN users u ON u.id = o.deliverer_id
       WHERE o.give_status = 'SUCCESS' AND u.phone = '13800000001'`,
    )
    // The plan delivers 0, 1, 3, 4 and 6 days back, which gives five dates. Just after midnight
    // today's deliveries fall on yesterday, leaving four, still within the bounds.
    expect(days.length).toBeGreaterThan(3)
    expect(days.length).toBeLessThan(7)
    expect(
      (await all("SELECT 1 FROM orders WHERE give_desc = 'ABOUT' AND about_use_at IS NOT NULL")).length,
    ).toBeGreaterThan(0)
    expect((await all('SELECT DISTINCT pay_code FROM orders')).length).toBe(2)
  })

  it('writes the pictures and the update package it names', async () => {
    for (const { thumb } of await all<{ thumb: string }>('SELECT thumb FROM goods')) {
      expect(thumb).toMatch(/^\/storage\/goods\/\d+\.svg$/)
      // The /storage/ prefix belongs to the URL; the rest is the path under storageDir.
      expect(existsSync(join(t.settings.storageDir, thumb.slice('/storage/'.length)))).toBe(true)
    }
    const [version] = await all<{ app_url: string }>("SELECT app_url FROM versions WHERE type_desc = 'admin'")
    expect(existsSync(join(t.settings.storageDir, version!.app_url))).toBe(true)
  })

  it('keeps a ledger that explains every balance, with a payment for every order paid from one', async () => {
    // Selects paid balance orders that lack a PAY record for the same customer and the exact
    // negated amount, so an empty result means none is missing.
    const unpaid = await all(
      `SELECT o.id FROM orders o WHERE o.pay_code = 'BALANCE' AND o.pay_status = 1 AND NOT EXISTS (
         SELECT 1 FROM balance_records r WHERE r.order_id = o.id AND r.kind = 'PAY'
           AND r.user_id = o.customer_id AND r.amount_cents = -o.order_amount_cents)`,
    )
    expect(unpaid).toEqual([])
    // The running sums depend on this order; the id settles records written for the same second.
    const records = await all<{ user_id: number; amount_cents: number; balance_cents: number }>(
      'SELECT user_id, amount_cents, balance_cents FROM balance_records ORDER BY user_id, created_at, id',
    )
    const running = new Map<number, number>()
    for (const r of records) {
      // In time order, each record carries the balance right after it, never below nothing.
      const after = (running.get(r.user_id) ?? 0) + r.amount_cents
      // Worker 2 holds 62345 from two recharges: 31173 brings the balance to 31173, then 31172
      // brings it to 62345.
      expect(r.balance_cents).toBe(after)
      expect(after).toBeGreaterThanOrEqual(0)
      running.set(r.user_id, after)
    }
    for (const { id, balance_cents } of await all<{ id: number; balance_cents: number }>(
      'SELECT id, balance_cents FROM users',
    )) {
      // Someone with no records, like worker 3, must have a balance of zero.
      expect(running.get(id) ?? 0).toBe(balance_cents)
    }
  })

  it('signs worker 2 in today, worker 3 on leave, worker 1 not at all', async () => {
    // Latest means last inserted, so the seed must write yesterday's entries before today's.
    const latest = async (phone: string) =>
      (
        await all<{ type: number; created_at: string }>(
          `SELECT a.type, a.created_at FROM attendance a JOIN users u ON u.id = a.user_id
           WHERE u.phone = ? ORDER BY a.id DESC LIMIT 1`,
          phone,
        )
      )[0]
    expect(await latest(WORKER_1)).toBeUndefined()
    expect(await latest(WORKER_2)).toMatchObject({ type: 1 })
    // Yesterday's entry for worker 2 also has type 1, so only the date proves that today's exists.
    expect((await latest(WORKER_2))!.created_at.slice(0, 10)).toBe(dateText())
    expect(await latest(WORKER_3)).toMatchObject({ type: 0 })
  })
})
