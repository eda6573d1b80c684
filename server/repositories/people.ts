// People: the `admin` record, the profile save and attendance entries.
import { randomInt } from 'node:crypto'
import type { Admin } from '../../contract/records.ts'
import type { Db } from '../db/open.ts'
import type { Role } from '../db/tables.ts'
import { invalid, notFound } from '../http-errors.ts'
import { yuanOfCents } from '../money.ts'

/** The latest attendance entry of a person. */
function latestSign(db: Db, userId: number) {
  return db
    .selectFrom('attendance')
    .select(['id', 'type', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** The `admin` record of a person, as sign-in, user info and the profile save answer it. */
export async function adminRecord(db: Db, userId: number): Promise<Admin> {
  const [row, sign] = await Promise.all([
    db
      .selectFrom('users as u')
      .leftJoin('areas as a', 'a.id', 'u.area_id')
      .leftJoin('users as m', 'm.id', 'a.manager_id')
      .leftJoin('stations as s', 's.id', 'u.station_id')
      .select([
        'u.id',
        'u.name',
        'u.phone',
        'u.portrait',
        'u.only',
        'u.role',
        'u.balance_cents',
        'a.id as area_id',
        'a.label as area_label',
        'm.name as manager_name',
        'm.phone as manager_phone',
        's.id as station_id',
        's.name as station_name',
      ])
      .where('u.id', '=', userId)
      .executeTakeFirst(),
    latestSign(db, userId),
  ])
  if (!row) throw notFound('用户不存在')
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
    sign: sign ?? null,
    roles: [row.role],
    balance: yuanOfCents(row.balance_cents),
  }
}

export async function portraitOf(db: Db, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('users').select('portrait').where('id', '=', userId).executeTakeFirst()
  return row?.portrait
}

export interface Profile {
  name: string
  phone: string
  portrait: string
}

/** True when somebody other than `userId` has this phone number. */
export async function phoneHeldByOther(db: Db, phone: string, userId: number): Promise<boolean> {
  const holder = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .where('id', '<>', userId)
    .executeTakeFirst()
  return holder !== undefined
}

/**
 * Saves a person's name, phone and portrait; false (and nothing saved) when somebody else holds the
 * phone number by now. The sign-in name follows the phone number when it was the phone number: people
 * sign in with it.
 */
export async function saveProfile(db: Db, userId: number, profile: Profile): Promise<boolean> {
  try {
    await db
      .updateTable('users')
      .set((eb) => ({
        name: profile.name,
        phone: profile.phone,
        portrait: profile.portrait,
        account: eb
          .case()
          .when('account', '=', eb.ref('phone'))
          .then(profile.phone)
          .else(eb.ref('account'))
          .end(),
      }))
      .where('id', '=', userId)
      .execute()
  } catch (error) {
    // Another save took the number between the check and the write: the unique index refused it.
    if (isUniqueViolation(error)) return false
    throw error
  }
  return true
}

export const PHONE_TAKEN = '该手机号已被使用'

/**
 * Adds or changes a person in `work`, which checks the phone number first (phoneHeldByOther); another
 * process may take the number between that check and the write, and then the unique index refuses
 * it: the same 422 on \`phone\` either way.
 */
export async function phoneChecked<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (error) {
    if (isUniqueViolation(error)) throw invalid('phone', PHONE_TAKEN)
    throw error
  }
}

/** A new person's referral code: the prefix and 10 random hex digits (the unique index guards it). */
export const referralCode = (prefix: string) =>
  `${prefix}${randomInt(2 ** 40)
    .toString(16)
    .toUpperCase()
    .padStart(10, '0')}`

/** A unique index refused the write (SQLite or PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false
  return error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === '23505'
}

/** Adds an attendance entry (1 signed in for work, 0 asked for leave) and returns it. */
export function addAttendance(db: Db, userId: number, type: number, createdAt: string) {
  return db
    .insertInto('attendance')
    .values({ user_id: userId, type, created_at: createdAt })
    .returning(['id', 'type', 'created_at'])
    .executeTakeFirstOrThrow()
}

export interface NewPerson {
  name: string
  phone: string
  /** Referral code, unique. */
  only: string
  role: Role
  station_id: number | null
  /** The sign-in name: the phone number unless told otherwise. */
  account?: string
  password_hash?: string | null
  area_id?: number | null
  bound_worker_id?: number | null
  balance_cents?: number
  /** The change stamp an office edit sends back (see stale-edit.ts). */
  updated_at?: string
}

/** Adds a person (no endpoint does: the seed, tests and benchmarks) and returns the id. */
export async function addPerson(db: Db, person: NewPerson): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      account: person.phone,
      password_hash: null,
      area_id: null,
      bound_worker_id: null,
      ...person,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
