// Edits from the office carry the `updated_at` their form was opened with: a record changed since is
// refused rather than overwritten. The check and the write are one conditional UPDATE, so two
// processes saving one record at once cannot both pass.
import type { Kysely, Updateable } from 'kysely'
import { STALE_EDIT } from '../contract/office.ts'
import type { Db } from './db/open.ts'
import type { Tables } from './db/tables.ts'
import { conflict } from './http-errors.ts'
import { nextStamp } from './time.ts'

/** The tables whose rows carry a change stamp. */
export type StampedTable = 'users' | 'goods' | 'categories' | 'config'

/**
 * Writes `values` into row `id` only while its stamp is still `sent`, raising the stamp; 409 with the
 * stale-edit message otherwise. Answers the new stamp.
 */
export async function updateUnchanged<T extends StampedTable>(
  db: Db,
  table: T,
  id: number,
  sent: string,
  values: Updateable<Tables[T]>,
): Promise<string> {
  const stamp = nextStamp(sent)
  // One statement for every stamped table: the table's own type checks `values` at the call.
  const loose = db as unknown as Kysely<Record<'stamped', { id: number; updated_at: string }>>
  const result = await loose
    .updateTable(table as unknown as 'stamped')
    .set({ ...(values as object), updated_at: stamp })
    .where('id', '=', id)
    .where('updated_at', '=', sent)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) throw conflict(STALE_EDIT)
  return stamp
}
