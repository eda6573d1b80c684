// Sign-in: the accounts that may try, the counts of failed tries, and the bearer tokens (kept as hashes).
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/open.ts'
import { locksRows } from '../db/open.ts'
import { reusedStatement } from '../db/reused-statement.ts'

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

/** Every request checks its token: the statement is built once (see reusedStatement). */
const ownerOfHash = reusedStatement(['hash'], (db, _shape: object, { hash }: { hash: string }) =>
  db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.user_id', 't.expires_at', 'u.role', 'u.station_id', 'u.enabled'])
    .where('t.hash', '=', hash),
)

/** The person and expiry of a token hash, or undefined for an unknown token. */
export async function tokenOwner(db: Db, hash: string) {
  const [owner] = await ownerOfHash(db, {}, { hash })
  return owner
}

export async function dropToken(db: Db, hash: string): Promise<void> {
  await db.deleteFrom('tokens').where('hash', '=', hash).execute()
}

/** Drops every token of a person (a disabled worker, a reset password); answers their hashes. */
export async function dropTokensOf(db: Db, userId: number): Promise<string[]> {
  const rows = await db.deleteFrom('tokens').where('user_id', '=', userId).returning('hash').execute()
  return rows.map((row) => row.hash)
}

/** Those of these token hashes that still belong to a token valid at `now`. */
export async function liveTokenHashes(db: Db, hashes: string[], now: number): Promise<string[]> {
  const live: string[] = []
  // In slices, so that one query never carries more parameters than an engine takes.
  for (let at = 0; at < hashes.length; at += 500) {
    const rows = await db
      .selectFrom('tokens')
      .select('hash')
      .where('hash', 'in', hashes.slice(at, at + 500))
      .where('expires_at', '>', now)
      .execute()
    live.push(...rows.map((row) => row.hash))
  }
  return live
}

/** Who signs in with this phone number. */
export function signInOf(db: Db, phone: string) {
  return db
    .selectFrom('users')
    .select(['id', 'role', 'password_hash', 'enabled'])
    .where('phone', '=', phone)
    .executeTakeFirst()
}

export interface TryLimits {
  /** Failed tries of one account from one address before that address is refused for it. */
  maxFailures: number
  /** Failed tries from one address over all accounts before the address is refused. */
  maxAddressFailures: number
  windowMs: number
}

/** The `account` / `address` of the rows that count over all addresses / all accounts. */
export const ANY = ''

export type Admission = 'refused' | 'slowed' | 'admitted'

/** One try as admitTry counted it, for signInSucceeded to take back. */
export interface SignInTry {
  account: string
  address: string
  at: number
  admission: Admission
  /** The address's count over all accounts as this try found it, and as it left it. */
  addressBefore: { failures: number; last_at: number }
  addressFailures: number
}

/**
 * Refuses an address that failed too often for this account or over all accounts; else counts this
 * try as a failure in all three counts (account at address, account anywhere, address over all
 * accounts) until signInSucceeded takes it back. 'slowed': the account failed too often from
 * anywhere, so this address may try but only slowly. Unknown accounts are counted like known ones.
 *
 * The three rows are made first and then locked for the decision, always in the same order, so tries
 * sent at once, through one process or several, are counted one after the other.
 */
export function admitTry(
  db: Db,
  account: string,
  address: string,
  now: number,
  limits: TryLimits,
): Promise<SignInTry> {
  const keys = (
    [
      [account, address],
      [account, ANY],
      [ANY, address],
    ] as const
  )
    .map(([who, where]) => ({ account: who, address: where }))
    .sort((a, b) => (a.account + '\0' + a.address < b.account + '\0' + b.address ? -1 : 1))
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('sign_in_failures')
      .values(keys.map((key) => ({ ...key, failures: 0, last_at: now })))
      .onConflict((oc) => oc.columns(['account', 'address']).doNothing())
      .execute()
    const rows = await trx
      .selectFrom('sign_in_failures')
      .selectAll()
      .where((eb) =>
        eb.or(keys.map((key) => eb.and([eb('account', '=', key.account), eb('address', '=', key.address)]))),
      )
      .orderBy('account')
      .orderBy('address')
      .$if(locksRows(trx), (q) => q.forUpdate())
      .execute()
    const inWindow = (row: { last_at: number }) => now - row.last_at < limits.windowMs
    const rowOf = (who: string, where: string) => rows.find((r) => r.account === who && r.address === where)!
    const recent = (who: string, where: string) => {
      const row = rowOf(who, where)
      return inWindow(row) ? row.failures : 0
    }
    const addressRow = rowOf(ANY, address)
    const counted = (admission: Admission, addressFailures: number): SignInTry => ({
      account,
      address,
      at: now,
      admission,
      addressBefore: { failures: addressRow.failures, last_at: addressRow.last_at },
      addressFailures,
    })
    if (recent(account, address) >= limits.maxFailures || recent(ANY, address) >= limits.maxAddressFailures) {
      return counted('refused', addressRow.failures)
    }
    const attacked = recent(account, ANY) >= limits.maxFailures
    for (const row of rows) {
      await trx
        .updateTable('sign_in_failures')
        .set({ failures: recent(row.account, row.address) + 1, last_at: now })
        .where('account', '=', row.account)
        .where('address', '=', row.address)
        .execute()
    }
    return counted(attacked ? 'slowed' : 'admitted', recent(ANY, address) + 1)
  })
}

/**
 * A right password was no failure. The account's counts at this address and from anywhere are
 * cleared; the address's count over all accounts gets this try back, so that the people of one
 * station (one address behind its router) never lock each other out by signing in, while a spray of
 * guesses at others stays counted. The address's count gets back its former time as well when no
 * other try has touched it since, so that right passwords do not keep old failures from expiring.
 */
export async function signInSucceeded(db: Db, attempt: SignInTry): Promise<void> {
  const { account, address, at, addressBefore } = attempt
  // Single statements, the address's row first: admitTry locks the rows in that order too.
  const addressRow = db
    .updateTable('sign_in_failures')
    .where('account', '=', ANY)
    .where('address', '=', address)
  const restored = await addressRow
    .set(addressBefore)
    .where('failures', '=', attempt.addressFailures)
    .where('last_at', '=', at)
    .executeTakeFirst()
  if (restored.numUpdatedRows === 0n) {
    await addressRow
      .set((eb) => ({ failures: eb('failures', '-', 1) }))
      .where('failures', '>', 0)
      .execute()
  }
  await db
    .deleteFrom('sign_in_failures')
    .where('account', '=', account)
    .where('address', 'in', [address, ANY])
    .execute()
}

/** Forgets failed tries older than `before` (ms since the epoch). */
export async function forgetTriesBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('last_at', '<', before).execute()
}
