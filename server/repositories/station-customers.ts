// A station's customers as the office manages them: the table, adding one, and editing one (binding
// or rebinding them to a worker of the station). Every change is one transaction with its audit row.
import type { CustomerUpdateBody, NewCustomerBody, OfficeCustomer } from '../../contract/office.ts'
import { locksRows, type Db } from '../db/open.ts'
import { invalid, notFound } from '../http-errors.ts'
import { money } from '../money.ts'
import { sortedPage, type ListSort } from '../list-sort.ts'
import { countMatching, type PageWindow } from '../paging.ts'
import { updateUnchanged } from '../stale-edit.ts'
import { stampText } from '../time.ts'
import { recordChange } from './audit.ts'
import { anyContains } from './goods.ts'
import { phoneChecked, phoneHeldByOther, PHONE_TAKEN, referralCode } from './people.ts'
import type { OfficeActor } from './workers.ts'

export const CUSTOMER_MISSING = '用户不存在'
export const NOT_A_STATION_WORKER = '只能绑定本站点在职的配送员'

export interface CustomerFilter {
  /** null: every station's customers (the operator). */
  stationId: number | null
  q?: string
  role?: OfficeCustomer['role']
  workerId?: number
  /** One customer only. */
  id?: number
}

export type CustomerSortColumn = 'id' | 'name' | 'phone' | 'balance'

export type CustomerSort = ListSort<CustomerSortColumn>

const SORT_COLUMNS = { id: 'c.id', name: 'c.name', phone: 'c.phone', balance: 'c.balance_cents' } as const

function filtered(db: Db, filter: CustomerFilter) {
  return db
    .selectFrom('users as c')
    .where('c.role', '=', 'Customer')
    .$if(filter.stationId !== null, (q) => q.where('c.station_id', '=', filter.stationId!))
    .$if(filter.id !== undefined, (q) => q.where('c.id', '=', filter.id!))
    .$if(filter.role !== undefined, (q) => q.where('c.customer_role', '=', filter.role!))
    .$if(filter.workerId !== undefined, (q) => q.where('c.bound_worker_id', '=', filter.workerId!))
    .$if(Boolean(filter.q), (qb) => qb.where(anyContains(['c.name', 'c.phone', 'c.address'], filter.q!)))
}

export async function listStationCustomers(
  db: Db,
  filter: CustomerFilter,
  sort: CustomerSort,
  window: PageWindow,
): Promise<OfficeCustomer[]> {
  const query = filtered(db, filter)
    .leftJoin('users as w', 'w.id', 'c.bound_worker_id')
    .select([
      'c.id',
      'c.name',
      'c.phone',
      'c.customer_role',
      'c.address',
      'c.portrait',
      'c.bound_worker_id',
      'w.name as worker_name',
      'c.station_id',
      'c.balance_cents',
      'c.updated_at',
    ])
  const rows = await sortedPage(query, SORT_COLUMNS[sort.column], 'c.id', sort, window).execute()
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    phone: row.phone,
    role: row.customer_role,
    address: row.address,
    portrait: row.portrait,
    worker_id: row.bound_worker_id,
    worker_name: row.worker_name,
    station_id: row.station_id!,
    balance: money(row.balance_cents),
    updated_at: row.updated_at,
  }))
}

export const countStationCustomers = (db: Db, filter: CustomerFilter) => countMatching(filtered(db, filter))

/** One customer as the table shows them; 404 for anybody else, another station's too. */
export async function stationCustomer(db: Db, stationId: number | null, customerId: number) {
  const [customer] = await listStationCustomers(
    db,
    { stationId, id: customerId },
    { column: 'id', direction: 'asc' },
    { page: 1, pageSize: 1, limit: 1, offset: 0 },
  )
  if (!customer) throw notFound(CUSTOMER_MISSING)
  return customer
}

/**
 * A worker that a customer may be bound to: an enabled worker of the station, locked (shared) for the
 * transaction so that they are not disabled or moved between this check and the binding's commit.
 */
async function refuseForeignWorker(trx: Db, stationId: number, workerId: number | null) {
  if (workerId === null) return
  const worker = await trx
    .selectFrom('users')
    .select('id')
    .where('id', '=', workerId)
    .where('role', '=', 'Distributor')
    .where('station_id', '=', stationId)
    .where('enabled', '=', 1)
    .$if(locksRows(trx), (q) => q.forShare())
    .executeTakeFirst()
  if (!worker) throw invalid('worker_id', NOT_A_STATION_WORKER)
}

/** The columns the form edits, from its body. */
const columnsOf = (body: NewCustomerBody) => ({
  name: body.name,
  phone: body.phone,
  account: body.phone,
  customer_role: body.role,
  address: body.address ?? '',
  portrait: body.portrait ?? '',
  bound_worker_id: body.worker_id,
})

type CustomerColumns = ReturnType<typeof columnsOf>

/** The audit row's fields: the form's own names, without the sign-in name that follows the phone. */
const audited = ({ account: _account, customer_role, bound_worker_id, ...rest }: CustomerColumns) => ({
  ...rest,
  role: customer_role,
  worker_id: bound_worker_id,
})

/** Adds a customer of the actor's station (who cannot sign in; the phone is their contact). */
export function addStationCustomer(db: Db, by: OfficeActor, body: NewCustomerBody): Promise<number> {
  return phoneChecked(() =>
    db.transaction().execute(async (trx) => {
      await refuseForeignWorker(trx, by.stationId, body.worker_id)
      if (await phoneHeldByOther(trx, body.phone, 0)) throw invalid('phone', PHONE_TAKEN)
      const columns = columnsOf(body)
      const { id } = await trx
        .insertInto('users')
        .values({
          ...columns,
          password_hash: null,
          only: referralCode('KH'),
          role: 'Customer',
          station_id: by.stationId,
          updated_at: stampText(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await recordChange(trx, {
        actor: by.actorId,
        kind: 'customer',
        id,
        station_id: by.stationId,
        before: null,
        after: audited(columns),
      })
      return id
    }),
  )
}

/** Saves the whole form, only while the customer is as the form saw them (409 otherwise). */
export function updateStationCustomer(
  db: Db,
  by: OfficeActor,
  customerId: number,
  body: CustomerUpdateBody,
): Promise<void> {
  return phoneChecked(() =>
    db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('users')
        .select(['name', 'phone', 'account', 'customer_role', 'address', 'portrait', 'bound_worker_id'])
        .where('id', '=', customerId)
        .where('role', '=', 'Customer')
        .where('station_id', '=', by.stationId)
        .$if(locksRows(trx), (q) => q.forUpdate())
        .executeTakeFirst()
      if (!before) throw notFound(CUSTOMER_MISSING)
      await refuseForeignWorker(trx, by.stationId, body.worker_id)
      if (await phoneHeldByOther(trx, body.phone, customerId)) throw invalid('phone', PHONE_TAKEN)
      const columns = columnsOf(body)
      await updateUnchanged(trx, 'users', customerId, body.updated_at, columns)
      await recordChange(trx, {
        actor: by.actorId,
        kind: 'customer',
        id: customerId,
        station_id: by.stationId,
        before: audited(before),
        after: audited(columns),
      })
    }),
  )
}
