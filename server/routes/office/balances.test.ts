/*
 * Exercises recharges, refunds, the ledger and the balance list over HTTP, against an app built
 * anew for every test. Requests go out through the manager's session, and the results are checked
 * both in the answers and in the database tables. Three forms of money meet here: whole cents in
 * the tables, two-decimal text in the office answers, and a plain number on the phone. The helpers
 * read the shared `t` and `manager` when called, so they work only after `beforeEach` has set
 * them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { LedgerPage, OfficeBalancePage, RechargeAnswer } from '../../../contract/office.ts'
import { CUSTOMER, MANAGER, testApp, WORKER_1, WORKER_3 } from '../../test-fixtures.ts'
import { query, queryOne, type SignedIn, type TestApp } from '../../test-support.ts'

let t: TestApp
let manager: SignedIn

beforeEach(async () => {
  t = await testApp()
  manager = t.as(MANAGER)
})

const recharge = (payload: object) =>
  manager.inject({ method: 'POST', url: '/api/office/recharges', payload })
/** The balance the phone shows its owner. */
const phoneBalance = async (phone: string) =>
  (await t.as(phone).inject({ url: '/api/user/info' })).json<{ balance: number }>().balance
/**
 * Reads the table directly, oldest row first, so whole arrays can be compared before and after a
 * request. The ledger route's default order is the reverse.
 */
const ledger = (id: number) =>
  query(
    t.db,
    'SELECT kind, amount_cents, balance_cents, note FROM balance_records WHERE user_id = ? ORDER BY id',
    id,
  )

describe('a recharge from the office', () => {
  // A number and a text must land on the same cents: 12.5 and '12.50' both give 1250, and '0.1'
  // gives 10, so a missing second decimal counts as zero.
  it.each([
    ['a number', 12.5, 1250],
    ['a money text', '12.50', 1250],
    ['a short money text', '0.1', 10],
  ])(
    'of %s raises the balance the phone shows, in the ledger the payments use',
    async (_what, amount, cents) => {
      // The expectations below need somebody with a zero balance and an empty ledger: the new
      // balance must equal the recharge, and the ledger must hold just that one row.
      const worker = await t.idOf(WORKER_3)
      const res = await recharge({ user_id: worker, amount, note: '现金充值' })
      expect(res.statusCode).toBe(200)
      const answer = res.json<RechargeAnswer>()
      expect(answer.balance).toBe((cents / 100).toFixed(2))
      expect(answer.record).toMatchObject({ kind: 'RECHARGE', note: '现金充值', actor_name: '王站长' })
      expect(await phoneBalance(WORKER_3)).toBe(cents / 100)
      expect(await ledger(worker)).toEqual([
        { kind: 'RECHARGE', amount_cents: cents, balance_cents: cents, note: '现金充值' },
      ])
      const audited = await queryOne<{ after: string }>(
        t.db,
        "SELECT after FROM audit_log WHERE kind = 'recharge' AND object_id = ?",
        worker,
      )
      // `amount` and `balance` are the same text only because the recharge started from zero.
      // `record_id` ties the audit row to the ledger row it describes.
      expect(JSON.parse(audited!.after)).toEqual({
        balance: answer.balance,
        amount: answer.balance,
        note: '现金充值',
        record_id: answer.record.id,
      })
    },
  )

  it('takes a refund as a negative recharge, down to zero but never below', async () => {
    const customer = await t.idOf(CUSTOMER)
    const before = await phoneBalanceOf(customer)
    // One cent more than the person has: with 9000 cents this sends -90.01. The refusal must quote
    // the balance still available, here 90.00元.
    const over = await recharge({ user_id: customer, amount: -(before / 100 + 0.01) })
    expect(over.statusCode).toBe(409)
    expect(over.json<{ message: string }>().message).toContain(`${(before / 100).toFixed(2)}元`)
    // Sent as text, so the refund is exactly the balance and lands on zero without depending on
    // floating-point arithmetic.
    const all = await recharge({ user_id: customer, amount: `-${(before / 100).toFixed(2)}` })
    expect(all.json<RechargeAnswer>()).toMatchObject({
      balance: '0.00',
      record: { amount: `-${(before / 100).toFixed(2)}` },
    })
    // At zero even a single cent is refused, and the balance read afterwards shows that the
    // refusal took nothing.
    expect((await recharge({ user_id: customer, amount: -0.01 })).statusCode).toBe(409)
    expect(await phoneBalanceOf(customer)).toBe(0)
  })

  // Each case is spread over a valid request with amount 10, so one field at a time is wrong. The
  // error object must then name that field and no other.
  it.each([
    [{ amount: 0 }, 'amount'],
    [{ amount: '1.234' }, 'amount'],
    [{ amount: 100_000.01 }, 'amount'],
    [{ amount: '12,5' }, 'amount'],
    [{ note: 'x'.repeat(101) }, 'note'],
  ])('refuses %j with 422 and changes nothing', async (change, field) => {
    const worker = await t.idOf(WORKER_1)
    const before = await ledger(worker)
    const res = await recharge({ user_id: worker, amount: 10, ...change })
    expect(res.statusCode).toBe(422)
    expect(Object.keys(res.json<{ errors: object }>().errors)).toEqual([field])
    expect(await ledger(worker)).toEqual(before)
  })

  // Both answers must match in status and body, so a manager cannot learn from the reply that an
  // id belongs to somebody outside every station.
  it('is refused for somebody of no station, as for nobody at all', async () => {
    const operator = await t.idOf('13600000001')
    const missing = await recharge({ user_id: 2_000_000, amount: 1 })
    const stationless = await recharge({ user_id: operator, amount: 1 })
    expect([stationless.statusCode, stationless.json()]).toEqual([missing.statusCode, missing.json()])
    expect(missing.statusCode).toBe(404)
  })
})

/**
 * Works from a user id and returns cents straight from the table, whereas `phoneBalance` signs in
 * by phone number and returns the amount the phone is given. A missing user makes it throw.
 */
async function phoneBalanceOf(id: number) {
  return (await queryOne<{ b: number }>(t.db, 'SELECT balance_cents AS b FROM users WHERE id = ?', id))!.b
}

describe('the ledger and the balances', () => {
  it("pages a person's recharges, refunds and payments newest first, and searches their notes", async () => {
    const worker = await t.idOf(WORKER_1)
    await recharge({ user_id: worker, amount: 5, note: '补差价' })
    await recharge({ user_id: worker, amount: -2, note: '退多收的' })
    const page = async (q: Record<string, string>) =>
      (
        await manager.inject({ url: '/api/office/ledger', query: { user_id: String(worker), ...q } })
      ).json<LedgerPage>()
    // The refund was entered last, so it leads the page, followed by the recharge of 5.
    const first = await page({ page_size: '2' })
    expect(first.data.map((r) => [r.amount, r.note, r.actor_name])).toEqual([
      ['-2.00', '退多收的', '王站长'],
      ['5.00', '补差价', '王站长'],
    ])
    expect(first.next_page_url).toContain('page=2')
    // The total counts the person's whole ledger, not the two rows on this page, so it also
    // includes rows that were there before the test.
    expect(first.total).toBe((await ledger(worker)).length)
    const pays = await page({ kind: 'PAY' })
    expect(pays.data.every((r) => r.kind === 'PAY' && r.order_id !== null && r.amount.startsWith('-'))).toBe(
      true,
    )
    // The search matches inside a note: this text is the tail of the first note and does not occur
    // in the second.
    expect((await page({ q: '差价' })).data.map((r) => r.note)).toEqual(['补差价'])
  })

  it('lists the people of the station who pay from a balance, richest first when asked', async () => {
    const res = await manager.inject({
      url: '/api/office/balances',
      query: { sort: '-balance', page_size: '100' },
    })
    const page = res.json<OfficeBalancePage>()
    // Balances arrive as text. Multiplying by 100 can leave a floating-point remainder, so the
    // product is rounded before comparing.
    const cents = page.data.map((p) => Math.round(Number(p.balance) * 100))
    expect(cents).toEqual([...cents].sort((a, b) => b - a))
    expect(new Set(page.data.map((p) => p.role))).toEqual(
      new Set(['StationManager', 'Distributor', 'Customer']),
    )
    // The total spans all pages. A page size of 100 puts all twelve people on the first one, which
    // lets the order and the set of roles be checked over everybody.
    expect(page.total).toBe(12)
  })
})
