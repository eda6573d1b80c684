// Complaints: their categories, a worker's own complaints with the platform's reply, and the reply.
import type { ExpressionBuilder } from 'kysely'
import type { OfficeComplaint } from '../../contract/office.ts'
import type { Db } from '../db/open.ts'
import type { Tables } from '../db/tables.ts'
import { conflict, notFound } from '../http-errors.ts'
import { countMatching, type PageWindow } from '../paging.ts'
import { dateTimeText } from '../time.ts'
import { recordChange } from './audit.ts'
import { anyContains, listCategories } from './goods.ts'

export const COMPLAINT_CATEGORIES = 'complaint'

export const listComplaintCategories = (db: Db) => listCategories(db, COMPLAINT_CATEGORIES)

/**
 * Files a complaint under a complaint category; undefined when there is no such category. One
 * INSERT … SELECT, so a category removed meanwhile cannot slip in.
 */
export async function fileComplaint(
  db: Db,
  userId: number,
  categoryId: number,
  body: string,
  at = dateTimeText(),
): Promise<number | undefined> {
  const row = await db
    .insertInto('complaints')
    .columns(['user_id', 'category_id', 'body', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('categories')
        .select([
          eb.val(userId).as('user_id'),
          'id as category_id',
          eb.val(body).as('body'),
          eb.val(at).as('created_at'),
        ])
        .where('id', '=', categoryId)
        .where('belongs_to', '=', COMPLAINT_CATEGORIES),
    )
    .returning('id')
    .executeTakeFirst()
  return row?.id
}

/** A person's complaints, newest first, each with its category and reply (if any). */
export function listComplaints(db: Db, userId: number, window: PageWindow) {
  return db
    .selectFrom('complaints as c')
    .innerJoin('categories as k', 'k.id', 'c.category_id')
    .leftJoin('complaint_replies as r', 'r.complaint_id', 'c.id')
    .select([
      'c.id',
      'c.body',
      'c.created_at',
      'k.id as category_id',
      'k.name as category_name',
      'r.id as reply_id',
      'r.body as reply_body',
      'r.created_at as reply_at',
    ])
    .where('c.user_id', '=', userId)
    .orderBy('c.id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
}

export type ReplyOutcome = 'replied' | 'no-complaint' | 'already-replied'

export interface ReplyRow {
  id: number
  complaint_id: number
  content: string
  created_at: string
}

/** The reply written, or why there is none. */
export type Answered = { kind: 'replied'; reply: ReplyRow } | { kind: Exclude<ReplyOutcome, 'replied'> }

/**
 * The platform's one reply to a complaint, in the caller's transaction; a second reply is refused
 * rather than overwriting the first (the unique index on the complaint decides, also between
 * processes). With `stationId`, only a complaint whose author is of that station is answered: any
 * other is as missing.
 */
export async function answerComplaint(
  trx: Db,
  complaintId: number,
  body: string,
  { at = dateTimeText(), stationId }: { at?: string; stationId?: number } = {},
): Promise<Answered> {
  const ofComplaint = (eb: ExpressionBuilder<Tables, 'complaints'>) =>
    stationId === undefined
      ? eb('complaints.id', '=', complaintId)
      : eb.and([
          eb('complaints.id', '=', complaintId),
          eb(
            'complaints.user_id',
            'in',
            eb.selectFrom('users').select('users.id').where('users.station_id', '=', stationId),
          ),
        ])
  const inserted = await trx
    .insertInto('complaint_replies')
    .columns(['complaint_id', 'body', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('complaints')
        .select(['complaints.id as complaint_id', eb.val(body).as('body'), eb.val(at).as('created_at')])
        .where(ofComplaint),
    )
    .onConflict((oc) => oc.column('complaint_id').doNothing())
    .returning(['id', 'complaint_id', 'body as content', 'created_at'])
    .executeTakeFirst()
  if (inserted) return { kind: 'replied', reply: inserted }
  const exists = await trx.selectFrom('complaints').select('id').where(ofComplaint).executeTakeFirst()
  return { kind: exists ? 'already-replied' : 'no-complaint' }
}

/** The operator's command's reply to any complaint (see answerComplaint). */
export async function replyToComplaint(
  db: Db,
  complaintId: number,
  body: string,
  at = dateTimeText(),
): Promise<ReplyOutcome> {
  return (await answerComplaint(db, complaintId, body, { at })).kind
}

export const COMPLAINT_MISSING = '投诉不存在'
export const ALREADY_REPLIED = '该投诉已回复，不能重复回复'

/**
 * A manager's reply to a complaint of their station's people, with its audit row, in one
 * transaction: 404 for any other complaint (another station's as a missing one), 409 for a second reply.
 */
export async function replyFromOffice(
  db: Db,
  by: { actorId: number; stationId: number },
  complaintId: number,
  content: string,
): Promise<ReplyRow> {
  const answered = await db.transaction().execute(async (trx) => {
    const outcome = await answerComplaint(trx, complaintId, content, { stationId: by.stationId })
    if (outcome.kind === 'replied') {
      await recordChange(trx, {
        actor: by.actorId,
        kind: 'complaint',
        id: complaintId,
        station_id: by.stationId,
        before: { reply: null },
        after: { reply: content },
      })
    }
    return outcome
  })
  if (answered.kind === 'replied') return answered.reply
  throw answered.kind === 'no-complaint' ? notFound(COMPLAINT_MISSING) : conflict(ALREADY_REPLIED)
}

export interface ComplaintFilter {
  /** null: every station's (the operator). */
  stationId: number | null
  q?: string
  state?: 'open' | 'answered'
  categoryId?: number
  id?: number
}

function stationComplaints(db: Db, filter: ComplaintFilter) {
  return db
    .selectFrom('complaints as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .innerJoin('categories as k', 'k.id', 'c.category_id')
    .leftJoin('complaint_replies as r', 'r.complaint_id', 'c.id')
    .$if(filter.stationId !== null, (q) => q.where('u.station_id', '=', filter.stationId!))
    .$if(filter.id !== undefined, (q) => q.where('c.id', '=', filter.id!))
    .$if(filter.categoryId !== undefined, (q) => q.where('c.category_id', '=', filter.categoryId!))
    .$if(filter.state === 'open', (q) => q.where('r.id', 'is', null))
    .$if(filter.state === 'answered', (q) => q.where('r.id', 'is not', null))
    .$if(Boolean(filter.q), (qb) => qb.where(anyContains(['c.body', 'u.name', 'u.phone'], filter.q!)))
}

/** One page of complaints with their authors, categories and replies; ids follow filing time. */
export async function listStationComplaints(
  db: Db,
  filter: ComplaintFilter,
  direction: 'asc' | 'desc',
  window: PageWindow,
): Promise<OfficeComplaint[]> {
  const rows = await stationComplaints(db, filter)
    .select([
      'c.id',
      'c.body',
      'c.created_at',
      'u.id as user_id',
      'u.name as user_name',
      'u.phone as user_phone',
      'u.station_id',
      'k.id as category_id',
      'k.name as category_name',
      'r.id as reply_id',
      'r.body as reply_body',
      'r.created_at as reply_at',
    ])
    .orderBy('c.id', direction)
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  return rows.map((row) => ({
    id: row.id,
    user: { id: row.user_id, name: row.user_name, phone: row.user_phone },
    station_id: row.station_id,
    category: { id: row.category_id, name: row.category_name },
    body: row.body,
    created_at: row.created_at,
    state: row.reply_id === null ? 'open' : 'answered',
    reply:
      row.reply_id === null
        ? null
        : { id: row.reply_id, complaint_id: row.id, content: row.reply_body!, created_at: row.reply_at! },
  }))
}

export const countStationComplaints = (db: Db, filter: ComplaintFilter) =>
  countMatching(stationComplaints(db, filter))
