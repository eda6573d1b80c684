// Sign-in: the accounts that may try, the count of failed tries, and the bearer tokens (kept as hashes).
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/open.ts'
import { locksRows } from '../db/open.ts'

/** Tokens are kept only as this hash: a copy of the database gives nobody a usable token. */
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

/** A new opaque token for `userId`, valid for `ttlHours`. */
export async function issueToken(
  db: Db,
  userId: number,
  ttlHours: number,
  now = Date.now(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('tokens')
    .values({ hash: tokenHash(token), user_id: userId, expires_at: now + ttlHours * 3_600_000 })
    .execute()
  // The same person's expired tokens are of no use to anybody: drop them while we are here.
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
  return token
}

/** The person and expiry of a token hash, or undefined for an unknown token. */
export function tokenOwner(db: Db, hash: string) {
  return db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.user_id', 't.expires_at', 'u.role', 'u.station_id'])
    .where('t.hash', '=', hash)
    .executeTakeFirst()
}

export async function dropToken(db: Db, hash: string): Promise<void> {
  await db.deleteFrom('tokens').where('hash', '=', hash).execute()
}

/** Who signs in with this phone number. */
export function signInOf(db: Db, phone: string) {
  return db
    .selectFrom('users')
    .select(['id', 'role', 'password_hash'])
    .where('phone', '=', phone)
    .executeTakeFirst()
}

export interface TryLimits {
  maxFailures: number
  windowMs: number
}

/**
 * Refuses a locked account (false), else counts this try as a failure until it proves otherwise.
 * The account's row is made first and then locked for the decision, so tries sent at once, through
 * one process or several, are counted one after the other; a try older than the window starts a new
 * count.
 */
export function admitTry(db: Db, account: string, now: number, limits: TryLimits): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('sign_in_failures')
      .values({ account, failures: 0, last_at: now })
      .onConflict((oc) => oc.column('account').doNothing())
      .execute()
    const seen = await trx
      .selectFrom('sign_in_failures')
      .select(['failures', 'last_at'])
      .where('account', '=', account)
      .$if(locksRows(trx), (q) => q.forUpdate())
      .executeTakeFirstOrThrow()
    const inWindow = now - seen.last_at < limits.windowMs
    if (inWindow && seen.failures >= limits.maxFailures) return false
    await trx
      .updateTable('sign_in_failures')
      .set({ failures: inWindow ? seen.failures + 1 : 1, last_at: now })
      .where('account', '=', account)
      .execute()
    return true
  })
}

export async function clearTries(db: Db, account: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('account', '=', account).execute()
}

/** Forgets failed tries older than `before` (ms since the epoch). */
export async function forgetTriesBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('last_at', '<', before).execute()
}
