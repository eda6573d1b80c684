// The audit trail: every change made in the office, with the fields it changed before and after, written
// in the change's own transaction; and its paged list for the operator (all) and managers (own station).
import type { AuditKind, AuditQuery, AuditRecord } from '../../contract/office.ts'
import type { Db } from '../db/open.ts'
import { sql } from '../db/kysely.ts'
import { countMatching, type PageWindow } from '../paging.ts'
import { stampText } from '../time.ts'
import { likeContaining } from './goods.ts'

type Fields = Record<string, unknown>

export interface Change {
  /** Who made it. */
  actor: number
  kind: AuditKind
  /** The changed object's id. */
  id: number
  /** Whose data it is; null for what all stations share. */
  station_id: number | null
  /** The object before (null: it is new) and after (null: it was removed). */
  before: Fields | null
  after: Fields | null
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

/**
 * Records one change in `trx`, the transaction that makes it: only the fields that differ, each on
 * both sides. A change that changes nothing is not recorded.
 */
export async function recordChange(trx: Db, change: Change): Promise<void> {
  const before: Fields = {}
  const after: Fields = {}
  const keys = new Set([...Object.keys(change.before ?? {}), ...Object.keys(change.after ?? {})])
  for (const key of keys) {
    const was = change.before?.[key]
    const is = change.after?.[key]
    if (same(was, is)) continue
    if (change.before) before[key] = was ?? null
    if (change.after) after[key] = is ?? null
  }
  if (Object.keys(before).length === 0 && Object.keys(after).length === 0) return
  await trx
    .insertInto('audit_log')
    .values({
      at: stampText(),
      actor_id: change.actor,
      kind: change.kind,
      object_id: change.id,
      station_id: change.station_id,
      before: JSON.stringify(before),
      after: JSON.stringify(after),
    })
    .execute()
}

/** The audit list's filters; `station` null lists every station's changes and the shared ones. */
export type AuditFilter = Omit<AuditQuery, 'station_id'> & { station: number | null }

function filtered(db: Db, filter: AuditFilter) {
  return db
    .selectFrom('audit_log as l')
    .innerJoin('users as u', 'u.id', 'l.actor_id')
    .$if(filter.station != null, (q) => q.where('l.station_id', '=', filter.station!))
    .$if(filter.actor_id !== undefined, (q) => q.where('l.actor_id', '=', filter.actor_id!))
    .$if(filter.kind !== undefined, (q) => q.where('l.kind', '=', filter.kind!))
    .$if(filter.object_id !== undefined, (q) => q.where('l.object_id', '=', filter.object_id!))
    .$if(filter.from !== undefined, (q) => q.where('l.at', '>=', `${filter.from!} 00:00:00.000`))
    .$if(filter.to !== undefined, (q) => q.where('l.at', '<=', `${filter.to!} 23:59:59.999`))
    .$if(!!filter.q, (q) =>
      q.where((eb) =>
        eb.or([
          eb(sql.ref('u.name'), 'like', sql<string>`${likeContaining(filter.q!)} ESCAPE '\\'`),
          eb(sql.ref('u.phone'), 'like', sql<string>`${likeContaining(filter.q!)} ESCAPE '\\'`),
        ]),
      ),
    )
}

/** One page of changes, newest first unless `sort` is "id". */
export async function listChanges(db: Db, filter: AuditFilter, window: PageWindow): Promise<AuditRecord[]> {
  const rows = await filtered(db, filter)
    .select([
      'l.id',
      'l.at',
      'l.kind',
      'l.object_id',
      'l.station_id',
      'l.before',
      'l.after',
      'u.id as actor_id',
      'u.name as actor_name',
      'u.phone as actor_phone',
    ])
    .orderBy('l.id', filter.sort === 'id' ? 'asc' : 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  return rows.map((row) => ({
    id: row.id,
    at: row.at,
    actor: { id: row.actor_id, name: row.actor_name, phone: row.actor_phone },
    kind: row.kind as AuditKind,
    object_id: row.object_id,
    station_id: row.station_id,
    before: JSON.parse(row.before) as Fields,
    after: JSON.parse(row.after) as Fields,
  }))
}

/** How many changes the filter matches. */
export const countChanges = (db: Db, filter: AuditFilter) => countMatching(filtered(db, filter))
