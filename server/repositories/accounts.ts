// A worker's money: recharges into the balance (the ledger's "RECHARGE" records) and the orders the
// worker paid from it.
import type { ExpressionBuilder } from 'kysely'
import type { Db } from '../db/open.ts'
import type { OrderRow, Tables } from '../db/tables.ts'
import type { LedgerRow, OfficeBalance } from '../../contract/office.ts'
import { conflict, notFound } from '../http-errors.ts'
import { sortedPage, type ListSort } from '../list-sort.ts'
import { money } from '../money.ts'
import { deferredPage, countMatching, type PageWindow } from '../paging.ts'
import { recordChange } from './audit.ts'
import { anyContains } from './goods.ts'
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
  /** Who recorded it in the office; null from the operator's command. */
  actorId?: number | null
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
  { amountCents, note, actorId = null, at = dateTimeText() }: BalanceChange,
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
      actor_id: actorId,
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

export const PERSON_MISSING = '用户不存在'

/** Those of a station who pay from a balance. */
const PAYING_ROLES = ['Distributor', 'StationManager', 'Customer'] as const

/**
 * A recharge or refund made in the office for a person of the manager's station, with its audit row,
 * in one transaction. 404 for anybody else (another station's person as a missing one), 409 for a
 * refund above the balance.
 */
export async function officeRecharge(
  db: Db,
  by: { actorId: number; stationId: number },
  userId: number,
  change: Omit<BalanceChange, 'actorId'>,
): Promise<LedgerRow> {
  const outcome = await db.transaction().execute(async (trx) => {
    const changed = await changeBalance(
      trx,
      { userId, stationId: by.stationId },
      { ...change, actorId: by.actorId },
    )
    if (changed.kind !== 'applied') return changed
    // The changed object is the person's balance; the ledger record is named beside it.
    await recordChange(trx, {
      actor: by.actorId,
      kind: 'recharge',
      id: userId,
      station_id: by.stationId,
      before: { balance: money(changed.beforeCents) },
      after: {
        balance: money(changed.balanceCents),
        amount: money(change.amountCents),
        note: change.note,
        record_id: changed.recordId,
      },
    })
    return changed
  })
  if (outcome.kind === 'no-person') throw notFound(PERSON_MISSING)
  if (outcome.kind === 'short') {
    throw conflict(`退款金额超过余额，当前余额${money(outcome.balanceCents)}元，余额不能低于0`)
  }
  const [row] = await ledgerRows(db, { userId, id: outcome.recordId }, NEWEST_RECORDS, ONE_ROW)
  return row!
}

const ONE_ROW: PageWindow = { page: 1, pageSize: 1, limit: 1, offset: 0 }
const NEWEST_RECORDS: ListSort<'id' | 'created_at'> = { column: 'id', direction: 'desc' }

export interface LedgerFilter {
  userId: number
  kind?: LedgerRow['kind']
  /** Part of a record's note. */
  q?: string
  /** One record only. */
  id?: number
}

function ledgerOf(db: Db, filter: LedgerFilter) {
  return db
    .selectFrom('balance_records as b')
    .where('b.user_id', '=', filter.userId)
    .$if(filter.kind !== undefined, (q) => q.where('b.kind', '=', filter.kind!))
    .$if(filter.id !== undefined, (q) => q.where('b.id', '=', filter.id!))
    .$if(Boolean(filter.q), (q) => q.where(anyContains(['b.note'], filter.q!)))
}

/** One page of a person's ledger, with who recorded each recharge in the office. */
export async function ledgerRows(
  db: Db,
  filter: LedgerFilter,
  sort: ListSort<'id' | 'created_at'>,
  window: PageWindow,
): Promise<LedgerRow[]> {
  const query = ledgerOf(db, filter)
    .leftJoin('users as a', 'a.id', 'b.actor_id')
    .select([
      'b.id',
      'b.kind',
      'b.amount_cents',
      'b.balance_cents',
      'b.order_id',
      'b.note',
      'a.name as actor_name',
      'b.created_at',
    ])
  const rows = await sortedPage(query, `b.${sort.column}`, 'b.id', sort, window).execute()
  return rows.map((row) => ({
    id: row.id,
    kind: row.kind,
    amount: money(row.amount_cents),
    balance: money(row.balance_cents),
    order_id: row.order_id,
    note: row.note,
    actor_name: row.actor_name,
    created_at: row.created_at,
  }))
}

export const countLedgerRows = (db: Db, filter: LedgerFilter) => countMatching(ledgerOf(db, filter))

/**
 * The person whose ledger is asked for, if the asker may read it: of their station (a manager), of
 * any station (the operator, null); undefined otherwise, so that another station's is as missing.
 */
export function ledgerHolder(db: Db, stationId: number | null, userId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'station_id'])
    .where('id', '=', userId)
    .where('role', 'in', PAYING_ROLES)
    .$if(stationId !== null, (q) => q.where('station_id', '=', stationId!))
    .executeTakeFirst()
}

export interface BalanceFilter {
  stationId: number | null
  q?: string
}

const BALANCE_COLUMNS = { id: 'id', name: 'name', balance: 'balance_cents' } as const

function payers(db: Db, filter: BalanceFilter) {
  return db
    .selectFrom('users')
    .where('role', 'in', PAYING_ROLES)
    .$if(filter.stationId !== null, (q) => q.where('station_id', '=', filter.stationId!))
    .$if(Boolean(filter.q), (q) => q.where(anyContains(['name', 'phone'], filter.q!)))
}

/** One page of the people of a station who pay from a balance, with their balances. */
export async function listBalances(
  db: Db,
  filter: BalanceFilter,
  sort: ListSort<keyof typeof BALANCE_COLUMNS>,
  window: PageWindow,
): Promise<OfficeBalance[]> {
  const query = payers(db, filter).select(['id', 'name', 'phone', 'role', 'balance_cents'])
  const rows = await sortedPage(query, BALANCE_COLUMNS[sort.column], 'id', sort, window).execute()
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    phone: row.phone,
    role: row.role,
    balance: money(row.balance_cents),
  }))
}

export const countBalances = (db: Db, filter: BalanceFilter) => countMatching(payers(db, filter))
