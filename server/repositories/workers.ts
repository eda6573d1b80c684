// A station's delivery workers as the office manages them: the table with today's attendance and open
// tasks, adding one with a one-time password, resetting it, renaming, moving to another area, and
// disabling (their sign-ins end) or enabling again. Every change is one transaction with its audit row.
import { randomInt } from 'node:crypto'
import type { ExpressionBuilder } from 'kysely'
import type { NewWorkerBody, OfficeWorker, WorkerUpdateBody } from '../../contract/office.ts'
import { locksRows, type Db } from '../db/open.ts'
import type { Tables } from '../db/tables.ts'
import { invalid, notFound } from '../http-errors.ts'
import { sortedPage, type ListSort } from '../list-sort.ts'
import { countMatching, type PageWindow } from '../paging.ts'
import { updateUnchanged } from '../stale-edit.ts'
import { dateText, stampText } from '../time.ts'
import { recordChange } from './audit.ts'
import { anyContains } from './goods.ts'
import { phoneChecked, phoneHeldByOther, PHONE_TAKEN, referralCode } from './people.ts'
import { dropTokensOf } from './sessions.ts'

export const WORKER_MISSING = '配送员不存在'
export const AREA_MISSING = '片区不存在'

export interface WorkerFilter {
  /** null: every station's workers (the operator). */
  stationId: number | null
  q?: string
  enabled?: boolean
  /** One worker only. */
  id?: number
}

export type WorkerSortColumn = 'id' | 'name' | 'phone' | 'open_tasks'

export type WorkerSort = ListSort<WorkerSortColumn>

const BY_ID: WorkerSort = { column: 'id', direction: 'asc' }

/** Tasks assigned to the worker and not delivered yet. */
const openTasks = (eb: ExpressionBuilder<Tables & { u: Tables['users'] }, 'u'>) =>
  eb
    .selectFrom('orders as o')
    .select(eb.fn.countAll<number | string>().as('n'))
    .whereRef('o.deliverer_id', '=', 'u.id')
    .where('o.order_status', '=', 'CONFIRMED')
    .where('o.give_status', 'in', ['RECEIPT', 'DC'])

function filtered(db: Db, filter: WorkerFilter) {
  return db
    .selectFrom('users as u')
    .where('u.role', '=', 'Distributor')
    .$if(filter.stationId !== null, (q) => q.where('u.station_id', '=', filter.stationId!))
    .$if(filter.id !== undefined, (q) => q.where('u.id', '=', filter.id!))
    .$if(filter.enabled !== undefined, (q) => q.where('u.enabled', '=', filter.enabled ? 1 : 0))
    .$if(Boolean(filter.q), (qb) => qb.where(anyContains(['u.name', 'u.phone'], filter.q!)))
}

/** One page of workers, each with their latest attendance entry of today and their open tasks. */
export async function listWorkers(
  db: Db,
  filter: WorkerFilter,
  sort: WorkerSort,
  window: PageWindow,
  now = new Date(),
): Promise<OfficeWorker[]> {
  const query = filtered(db, filter)
    .leftJoin('areas as a', 'a.id', 'u.area_id')
    .select((eb) => [
      'u.id',
      'u.name',
      'u.phone',
      'u.area_id',
      'a.label as area_label',
      'u.enabled',
      'u.station_id',
      'u.updated_at',
      openTasks(eb).as('open_tasks'),
      eb
        .selectFrom('attendance as s')
        .select('s.type')
        .whereRef('s.user_id', '=', 'u.id')
        .where('s.created_at', '>=', dateText(now))
        .orderBy('s.id', 'desc')
        .limit(1)
        .as('attendance'),
    ])
  const key = sort.column === 'id' ? 'u.id' : sort.column
  const rows = await sortedPage(query, key, 'u.id', sort, window).execute()
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    phone: row.phone,
    area_id: row.area_id,
    area_label: row.area_label,
    enabled: row.enabled === 1,
    station_id: row.station_id!,
    attendance: row.attendance == null ? null : Number(row.attendance) === 1 ? 'in' : 'leave',
    open_tasks: Number(row.open_tasks ?? 0),
    updated_at: row.updated_at,
  }))
}

export const countWorkers = (db: Db, filter: WorkerFilter) => countMatching(filtered(db, filter))

// No 0/O, 1/l/I: the password is read off a screen and typed on a phone.
const PASSWORD_LETTERS = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const PASSWORD_LENGTH = 10

/** A new one-time password: 10 letters and digits from the system's strong random source (58 bits). */
export function oneTimePassword(): string {
  let password = ''
  for (let i = 0; i < PASSWORD_LENGTH; i++) password += PASSWORD_LETTERS[randomInt(PASSWORD_LETTERS.length)]
  return password
}

/** Who makes an office change, and the station it is made in. */
export interface OfficeActor {
  actorId: number
  stationId: number
}

async function refuseUnknownArea(db: Db, areaId: number | null | undefined) {
  if (areaId == null) return
  const area = await db.selectFrom('areas').select('id').where('id', '=', areaId).executeTakeFirst()
  if (!area) throw invalid('area_id', AREA_MISSING)
}

/** The fields of a worker an audit row shows. */
const AUDITED = ['name', 'phone', 'area_id', 'enabled'] as const

/**
 * Adds a worker to the actor's station with a password hashed by `passwordHash` (hashed before the
 * transaction: it takes tens of milliseconds). A phone number somebody has is a 422 on `phone`.
 */
export async function addWorker(
  db: Db,
  by: OfficeActor,
  body: NewWorkerBody,
  passwordHash: string,
): Promise<number> {
  return phoneChecked(() =>
    db.transaction().execute(async (trx) => {
      await refuseUnknownArea(trx, body.area_id)
      if (await phoneHeldByOther(trx, body.phone, 0)) throw invalid('phone', PHONE_TAKEN)
      const values = { name: body.name, phone: body.phone, area_id: body.area_id ?? null, enabled: 1 }
      const { id } = await trx
        .insertInto('users')
        .values({
          ...values,
          account: body.phone,
          password_hash: passwordHash,
          only: referralCode('PS'),
          role: 'Distributor',
          station_id: by.stationId,
          updated_at: stampText(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await recordChange(trx, {
        actor: by.actorId,
        kind: 'worker',
        id,
        station_id: by.stationId,
        before: null,
        after: { ...values, enabled: true },
      })
      return id
    }),
  )
}

/** The worker of the actor's station, locked for the transaction; 404 for anybody else. */
async function stationWorker(trx: Db, by: OfficeActor, workerId: number) {
  const worker = await trx
    .selectFrom('users')
    .select([...AUDITED, 'updated_at'])
    .where('id', '=', workerId)
    .where('role', '=', 'Distributor')
    .where('station_id', '=', by.stationId)
    .$if(locksRows(trx), (q) => q.forUpdate())
    .executeTakeFirst()
  if (!worker) throw notFound(WORKER_MISSING)
  return worker
}

/** What a change that ends a worker's sign-ins leaves to do after its commit: tell every process. */
export interface EndedSignIns {
  revokedTokens: string[]
}

/** Replaces a worker's password and ends every sign-in they have; the new password is not audited. */
export async function resetWorkerPassword(
  db: Db,
  by: OfficeActor,
  workerId: number,
  passwordHash: string,
): Promise<EndedSignIns> {
  return db.transaction().execute(async (trx) => {
    const worker = await stationWorker(trx, by, workerId)
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: stampText() })
      .where('id', '=', workerId)
      .execute()
    const revokedTokens = await dropTokensOf(trx, workerId)
    await recordChange(trx, {
      actor: by.actorId,
      kind: 'worker',
      id: workerId,
      station_id: by.stationId,
      before: { password: '', updated_at: worker.updated_at },
      after: { password: '已重置' },
    })
    return { revokedTokens }
  })
}

/**
 * Changes the fields the form sent, only while the worker is as the form saw it (409 otherwise).
 * Disabling ends every sign-in the worker has. Answers the ended sign-ins.
 */
export async function updateWorker(
  db: Db,
  by: OfficeActor,
  workerId: number,
  body: WorkerUpdateBody,
): Promise<EndedSignIns> {
  return db.transaction().execute(async (trx) => {
    const worker = await stationWorker(trx, by, workerId)
    await refuseUnknownArea(trx, body.area_id)
    const changes = {
      ...(body.name !== undefined ? { name: body.name } : {}),
      ...(body.area_id !== undefined ? { area_id: body.area_id } : {}),
      ...(body.enabled !== undefined ? { enabled: body.enabled ? 1 : 0 } : {}),
    }
    await updateUnchanged(trx, 'users', workerId, body.updated_at, changes)
    const revokedTokens = body.enabled === false ? await dropTokensOf(trx, workerId) : []
    const shown = (fields: Partial<typeof worker>) => ({
      ...fields,
      ...(fields.enabled !== undefined ? { enabled: fields.enabled === 1 } : {}),
    })
    await recordChange(trx, {
      actor: by.actorId,
      kind: 'worker',
      id: workerId,
      station_id: by.stationId,
      before: shown(
        Object.fromEntries(Object.keys(changes).map((key) => [key, worker[key as keyof typeof worker]])),
      ),
      after: shown(changes),
    })
    return { revokedTokens }
  })
}

/** One worker as the table shows them (of any station for the operator's null); 404 for anybody else. */
export async function officeWorker(
  db: Db,
  stationId: number | null,
  workerId: number,
): Promise<OfficeWorker> {
  const [worker] = await listWorkers(db, { stationId, id: workerId }, BY_ID, {
    page: 1,
    pageSize: 1,
    limit: 1,
    offset: 0,
  })
  if (!worker) throw notFound(WORKER_MISSING)
  return worker
}
