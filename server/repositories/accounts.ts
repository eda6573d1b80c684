// A worker's money: recharges into the balance (the ledger's "RECHARGE" records) and the orders the
// worker paid from it.
import type { Db } from '../db/open.ts'
import type { OrderRow } from '../db/tables.ts'
import { deferredPage, type PageWindow } from '../paging.ts'
import { dateTimeText } from '../time.ts'

/** The largest single recharge, in cents: a typo of a few digits more is refused. */
export const RECHARGE_MAX_CENTS = 10_000_000

export interface RechargeRow {
  id: number
  amount_cents: number
  created_at: string
}

/** A worker's recharges, newest first. */
export function listRecharges(db: Db, userId: number, window: PageWindow): Promise<RechargeRow[]> {
  return db
    .selectFrom('balance_records')
    .select(['id', 'amount_cents', 'created_at'])
    .where('user_id', '=', userId)
    .where('kind', '=', 'RECHARGE')
    .orderBy('id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
}

/** The recharge number: its day and its ledger id, so that it is unique and tells when it was made. */
export const rechargeNumber = (row: Pick<RechargeRow, 'id' | 'created_at'>) =>
  `CZ${row.created_at.slice(0, 10).replace(/-/g, '')}${String(row.id).padStart(8, '0')}`

export interface PaidOrderFilter {
  payCode: OrderRow['pay_code']
  payStatus: number
}

/** The worker's own orders of one payment kind and state, newest payment first. */
export function listOwnPaidOrders(
  db: Db,
  userId: number,
  filter: PaidOrderFilter,
  window: PageWindow,
): Promise<OrderRow[]> {
  return deferredPage(
    db.selectFrom('orders').selectAll(),
    db
      .selectFrom('orders')
      .where('customer_id', '=', userId)
      .where('pay_code', '=', filter.payCode)
      .where('pay_status', '=', filter.payStatus),
    (query) => query.orderBy('paid_at', 'desc').orderBy('id', 'desc'),
    window,
  )
}

export interface RechargeResult {
  userId: number
  balanceCents: number
  recordId: number
}

/**
 * Raises the balance of the person with this phone number (anyone who can pay from a balance:
 * workers, station managers, customers) and writes the ledger record with the new balance, in one
 * transaction: the raise is one UPDATE whose answer is the new balance, so concurrent recharges and
 * payments never lose each other's change. Undefined when nobody has this phone number.
 */
export async function recordRecharge(
  db: Db,
  phone: string,
  amountCents: number,
  at = dateTimeText(),
): Promise<RechargeResult | undefined> {
  if (!Number.isSafeInteger(amountCents) || amountCents <= 0 || amountCents > RECHARGE_MAX_CENTS) {
    throw new RangeError(`a recharge is 0.01 to ${RECHARGE_MAX_CENTS / 100} yuan`)
  }
  return db.transaction().execute(async (trx) => {
    const raised = await trx
      .updateTable('users')
      .set((eb) => ({ balance_cents: eb('balance_cents', '+', amountCents) }))
      .where('phone', '=', phone)
      .returning(['id', 'balance_cents'])
      .executeTakeFirst()
    if (!raised) return undefined
    const record = await trx
      .insertInto('balance_records')
      .values({
        user_id: raised.id,
        kind: 'RECHARGE',
        order_id: null,
        amount_cents: amountCents,
        balance_cents: raised.balance_cents,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { userId: raised.id, balanceCents: raised.balance_cents, recordId: record.id }
  })
}
