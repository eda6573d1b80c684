// A worker's money: recharges into the balance (the ledger's "RECHARGE" records) and the orders the
// worker paid from it.
import type { ExpressionBuilder } from 'kysely'
import type { Db } from '../db/open.ts'
import type { OrderRow, Tables } from '../db/tables.ts'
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

/** Whose balance a change is for: a phone number (the operator's command) or a person of one station. */
export type BalanceHolder = { phone: string } | { userId: number; stationId: number }

export interface BalanceChange {
  /** Signed: a recharge adds, a refund (a negative recharge) takes away. */
  amountCents: number
  note: string
  at?: string
}

/** What a balance change came to: applied, nobody of that description, or a refund above the balance. */
export type BalanceOutcome =
  | ({ kind: 'applied'; beforeCents: number } & RechargeResult)
  | { kind: 'no-person' }
  | { kind: 'short'; balanceCents: number }

/**
 * Changes a balance by a recharge or a refund and writes the ledger record with the new balance, in the
 * caller's transaction. The change is one conditional UPDATE whose answer is the new balance, so that
 * concurrent recharges, refunds and payments never lose each other's change, and a refund can never
 * take a balance below zero, whatever else lowered it meanwhile.
 */
export async function changeBalance(
  trx: Db,
  holder: BalanceHolder,
  { amountCents, note, at = dateTimeText() }: BalanceChange,
): Promise<BalanceOutcome> {
  if (!Number.isSafeInteger(amountCents) || amountCents === 0 || Math.abs(amountCents) > RECHARGE_MAX_CENTS) {
    throw new RangeError(`a recharge or refund is 0.01 to ${RECHARGE_MAX_CENTS / 100} yuan`)
  }
  const isHolder = (eb: ExpressionBuilder<Tables, 'users'>) =>
    'phone' in holder
      ? eb('phone', '=', holder.phone)
      : eb.and([eb('id', '=', holder.userId), eb('station_id', '=', holder.stationId)])
  const changed = await trx
    .updateTable('users')
    .set((eb) => ({ balance_cents: eb('balance_cents', '+', amountCents) }))
    .where(isHolder)
    .where((eb) => eb(eb('balance_cents', '+', amountCents), '>=', 0))
    .returning(['id', 'balance_cents'])
    .executeTakeFirst()
  if (!changed) {
    const person = await trx.selectFrom('users').select('balance_cents').where(isHolder).executeTakeFirst()
    return person ? { kind: 'short', balanceCents: person.balance_cents } : { kind: 'no-person' }
  }
  const record = await trx
    .insertInto('balance_records')
    .values({
      user_id: changed.id,
      kind: 'RECHARGE',
      order_id: null,
      amount_cents: amountCents,
      balance_cents: changed.balance_cents,
      note,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return {
    kind: 'applied',
    userId: changed.id,
    balanceCents: changed.balance_cents,
    beforeCents: changed.balance_cents - amountCents,
    recordId: record.id,
  }
}

/**
 * Raises the balance of the person with this phone number (anyone who can pay from a balance:
 * workers, station managers, customers) through `changeBalance`, in its own transaction. Only raises:
 * refunds are made in the office, where a person of the station is named. Undefined when nobody has
 * this phone number.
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
  const outcome = await db
    .transaction()
    .execute((trx) => changeBalance(trx, { phone }, { amountCents, note: '', at }))
  return outcome.kind === 'applied'
    ? { userId: outcome.userId, balanceCents: outcome.balanceCents, recordId: outcome.recordId }
    : undefined
}
