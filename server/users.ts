/*
 * Builds the admin record of one person from two reads: a join over user, area, area manager and
 * station, then the newest attendance row. The flat joined row is reshaped into nested objects,
 * with null where a person has no area or station.
 */
import type { Admin } from '../contract/records.ts'
import type { Db } from './db/open.ts'
import { notFound } from './errors.ts'
import { perDatabase } from './db/perDatabase.ts'

/**
 * The LEFT JOINs keep a user who has no area or station, so those columns arrive as null; an area
 * without a matching manager nulls just the manager columns.
 */
interface AdminRow {
  id: number
  name: string
  phone: string
  portrait: string
  only: string
  role: string
  balance_cents: number
  area_id: number | null
  area_label: string | null
  manager_name: string | null
  manager_phone: string | null
  station_id: number | null
  station_name: string | null
}

/**
 * The newest attendance row is the one with the highest id; created_at plays no part in the
 * choice.
 */
function prepare(db: Db) {
  return {
    person: db.prepare<[number], AdminRow>(
      `SELECT u.id, u.name, u.phone, u.portrait, u.only, u.role, u.balance_cents,
              a.id AS area_id, a.label AS area_label, m.name AS manager_name, m.phone AS manager_phone,
              s.id AS station_id, s.name AS station_name
       FROM users u
       LEFT JOIN areas a ON a.id = u.area_id
       LEFT JOIN users m ON m.id = a.manager_id
       LEFT JOIN stations s ON s.id = u.station_id
       WHERE u.id = ?`,
    ),
    sign: db.prepare<[number], { id: number; type: number; created_at: string }>(
      'SELECT id, type, created_at FROM attendance WHERE user_id = ? ORDER BY id DESC LIMIT 1',
    ),
  }
}

const statementsOf = perDatabase(prepare)

/** The `admin` record of a person, as sign-in, user info and the profile save answer it. */
export function adminRecord(db: Db, userId: number): Admin {
  const s = statementsOf(db)
  const row = s.person.get(userId)
  if (!row) throw notFound('用户不存在')
  // With an area but no manager, user_name becomes '' and user null. A balance_cents of 1250 is
  // answered as 12.5.
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    portrait: row.portrait,
    only: row.only,
    area:
      row.area_id == null
        ? null
        : {
            id: row.area_id,
            label: row.area_label ?? '',
            user_name: row.manager_name ?? '',
            user: row.manager_phone == null ? null : { phone: row.manager_phone },
          },
    water_station: row.station_id == null ? null : { id: row.station_id, name: row.station_name ?? '' },
    sign: s.sign.get(userId) ?? null,
    roles: [row.role],
    balance: row.balance_cents / 100,
  }
}
