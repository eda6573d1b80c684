// The platform notice as the operator edits it in the office. The phones read the newest row of its
// settings group (home.ts), so an edit changes that row (or writes the first one): the phones' answer
// is the edited notice at once.
import type { OfficeNotice } from '../../contract/office.ts'
import { sql } from '../db/kysely.ts'
import { locksRows, type Db } from '../db/open.ts'
import { conflict } from '../http-errors.ts'
import { STALE_EDIT } from '../../contract/office.ts'
import { updateUnchanged } from '../stale-edit.ts'
import { stampText } from '../time.ts'
import { recordChange } from './audit.ts'

/** The settings group the phones' home screen asks for. */
export const NOTICE_GROUP = 'PLATFORM'
/** An arbitrary fixed key: edits of the notice run one at a time on PostgreSQL, the first one too. */
const NOTICE_LOCK = 7_318_202

function newestNotice(db: Db) {
  return db
    .selectFrom('config')
    .select(['id', 'name', 'value', 'updated_at'])
    .where('grp', '=', NOTICE_GROUP)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** The notice in force; empty texts and stamp while there is none. */
export async function officeNotice(db: Db): Promise<OfficeNotice> {
  const row = await newestNotice(db)
  return row
    ? { name: row.name, value: row.value, updated_at: row.updated_at }
    : { name: '', value: '', updated_at: '' }
}

/**
 * Writes the notice over the one in force while its stamp is still `sent` ("" when there was none
 * when the form opened); 409 when it changed since.
 */
export function saveNotice(db: Db, actor: number, notice: { name: string; value: string }, sent: string) {
  return db.transaction().execute(async (trx) => {
    if (locksRows(trx)) await sql`SELECT pg_advisory_xact_lock(${NOTICE_LOCK})`.execute(trx)
    const before = await newestNotice(trx)
    let id: number
    if (before) {
      await updateUnchanged(trx, 'config', before.id, sent, notice)
      id = before.id
    } else {
      if (sent !== '') throw conflict(STALE_EDIT)
      ;({ id } = await trx
        .insertInto('config')
        .values({ grp: NOTICE_GROUP, ...notice, updated_at: stampText() })
        .returning('id')
        .executeTakeFirstOrThrow())
    }
    await recordChange(trx, {
      actor,
      kind: 'notice',
      id,
      station_id: null,
      before: before ? { name: before.name, value: before.value } : null,
      after: notice,
    })
    return officeNotice(trx)
  })
}
