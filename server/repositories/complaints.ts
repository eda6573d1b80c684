// Complaints: their categories, a worker's own complaints with the platform's reply, and the reply.
import type { Db } from '../db/open.ts'
import type { PageWindow } from '../paging.ts'
import { dateTimeText } from '../time.ts'
import { listCategories } from './goods.ts'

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

/** The platform's one reply to a complaint; a second reply is refused rather than overwriting the first. */
export async function replyToComplaint(
  db: Db,
  complaintId: number,
  body: string,
  at = dateTimeText(),
): Promise<ReplyOutcome> {
  const inserted = await db
    .insertInto('complaint_replies')
    .columns(['complaint_id', 'body', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('complaints')
        .select(['id as complaint_id', eb.val(body).as('body'), eb.val(at).as('created_at')])
        .where('id', '=', complaintId),
    )
    .onConflict((oc) => oc.column('complaint_id').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (inserted) return 'replied'
  const exists = await db
    .selectFrom('complaints')
    .select('id')
    .where('id', '=', complaintId)
    .executeTakeFirst()
  return exists ? 'already-replied' : 'no-complaint'
}
