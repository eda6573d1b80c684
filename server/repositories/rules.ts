// A station's written rules. Reads are for every member of the station; the routes let only its
// manager write, and every write names the station, so a rule of another station is never touched.
import type { Db } from '../db/open.ts'
import { forbidden } from '../http-errors.ts'
import { dateTimeText } from '../time.ts'

export const NOT_THIS_STATIONS_RULE = '该制度不属于您的水站'

const COLUMNS = ['id', 'station_id as water_station_id', 'title', 'body', 'created_at', 'updated_at'] as const

/** The station's rules, oldest first (the order they were written in). */
export function listRules(db: Db, stationId: number) {
  return db
    .selectFrom('station_rules')
    .select(COLUMNS)
    .where('station_id', '=', stationId)
    .orderBy('id')
    .execute()
}

export function addRule(db: Db, stationId: number, fields: { title: string; body: string }) {
  const now = dateTimeText()
  return db
    .insertInto('station_rules')
    .values({ station_id: stationId, ...fields, created_at: now, updated_at: now })
    .returning(COLUMNS)
    .executeTakeFirstOrThrow()
}

/**
 * Changes the fields given, in one conditional update on the rule's own station; a rule that does not
 * exist or belongs to another station gets the same refusal, so ids of other stations tell nothing.
 */
export async function changeRule(
  db: Db,
  stationId: number,
  ruleId: number,
  fields: { title?: string; body?: string },
) {
  const row = await db
    .updateTable('station_rules')
    .set({ ...fields, updated_at: dateTimeText() })
    .where('id', '=', ruleId)
    .where('station_id', '=', stationId)
    .returning(COLUMNS)
    .executeTakeFirst()
  if (!row) throw forbidden(NOT_THIS_STATIONS_RULE)
  return row
}

export async function removeRule(db: Db, stationId: number, ruleId: number) {
  const result = await db
    .deleteFrom('station_rules')
    .where('id', '=', ruleId)
    .where('station_id', '=', stationId)
    .executeTakeFirst()
  if (result.numDeletedRows === 0n) throw forbidden(NOT_THIS_STATIONS_RULE)
}
