import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import { AuthAnswer, AuthBody, ErrorBody } from '../../contract/records.ts'
import { issueToken, presentedTokenHash, verifyPassword } from '../auth.ts'
import type { Role } from '../context.ts'
import { HttpError } from '../errors.ts'
import { adminRecord } from '../users.ts'

export const WRONG_CREDENTIALS = '手机号或密码错误'
export const TOO_MANY_ATTEMPTS = '尝试次数过多，请15分钟后再试'
export const NOT_A_WORKER = '该账号不能登录配送端'

/** Failed sign-ins for one account from one client address before that address is refused for it. */
export const MAX_FAILURES = 5
/** Failed sign-ins from one address, over all accounts, before the address is refused: a sprayer. */
export const MAX_ADDRESS_FAILURES = 20
export const FAILURE_WINDOW_MS = 15 * 60_000
/**
 * Wait before checking the password of an account that failed `MAX_FAILURES` times from anywhere,
 * when this address may still try. The owner still gets in from a clean address; a guesser who moves
 * from address to address gets few tries per second.
 */
export const ATTACKED_ACCOUNT_DELAY_MS = 1000

/** Who may use the delivery client. */
const WORKER_ROLES: ReadonlySet<Role> = new Set(['Distributor', 'StationManager'])
/** No mobile number is longer; a longer account cannot exist and is not worth a failure row. */
const ACCOUNT_MAX = 32
/** The `account` / `address` of the rows that count over all addresses / all accounts. */
const ANY = ''

type Admission = 'refused' | 'slowed' | 'admitted'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export default async function authRoutes(app: FastifyInstance) {
  const db = app.db
  const byPhone = db.prepare<[string], { id: number; role: Role; password_hash: string | null }>(
    'SELECT id, role, password_hash FROM users WHERE phone = ?',
  )
  const recentFailures = db.prepare<[string, string, number], { failures: number }>(
    'SELECT failures FROM sign_in_failures WHERE account = ? AND address = ? AND last_at > ?',
  )
  // A try older than the window starts a new count.
  const countTry = db.prepare<[string, string, number, number]>(
    `INSERT INTO sign_in_failures (account, address, failures, last_at) VALUES (?, ?, 1, ?)
     ON CONFLICT (account, address) DO UPDATE SET
       failures = CASE WHEN excluded.last_at - last_at >= ? THEN 1 ELSE failures + 1 END,
       last_at = excluded.last_at`,
  )
  const clearTries = db.prepare<[string, string, string]>(
    'DELETE FROM sign_in_failures WHERE account = ? AND address IN (?, ?)',
  )
  const forgetOld = db.prepare<[number]>('DELETE FROM sign_in_failures WHERE last_at < ?')

  /**
   * Refuses an address that failed too often for this account or over all accounts; else counts this
   * try as a failure in all three counts until it proves otherwise. Unknown accounts are counted
   * like known ones, so neither the answer nor its time tells whether an account exists.
   */
  const admitTry = db.transaction((account: string, address: string, now: number): Admission => {
    const failures = (who: string, where: string) =>
      recentFailures.get(who, where, now - FAILURE_WINDOW_MS)?.failures ?? 0
    if (failures(account, address) >= MAX_FAILURES || failures(ANY, address) >= MAX_ADDRESS_FAILURES) {
      return 'refused'
    }
    const attacked = failures(account, ANY) >= MAX_FAILURES
    for (const [who, where] of [
      [account, address],
      [account, ANY],
      [ANY, address],
    ] as const) {
      countTry.run(who, where, now, FAILURE_WINDOW_MS)
    }
    return attacked ? 'slowed' : 'admitted'
  })

  let lastSweep = 0

  app.post<{ Body: AuthBody }>(
    '/api/auth',
    {
      schema: {
        body: AuthBody,
        response: { 200: AuthAnswer, 400: ErrorBody, 403: ErrorBody, 422: ErrorBody, 429: ErrorBody },
      },
    },
    async (request) => {
      const account = request.body.account.trim()
      const { password } = request.body
      if (!account || account.length > ACCOUNT_MAX) throw new HttpError(400, WRONG_CREDENTIALS)
      const now = Date.now()
      if (now - lastSweep > FAILURE_WINDOW_MS) {
        lastSweep = now
        forgetOld.run(now - FAILURE_WINDOW_MS)
      }

      // The try is counted before the slow hash check, so that many tries sent at once cannot all
      // slip through before the first of them is recorded.
      const admission = admitTry(account, request.ip, now)
      if (admission === 'refused') throw new HttpError(429, TOO_MANY_ATTEMPTS)
      if (admission === 'slowed') await sleep(ATTACKED_ACCOUNT_DELAY_MS)
      const person = byPhone.get(account)
      // Unknown account and wrong password get the same words and take the same time.
      if (!(await verifyPassword(password, person?.password_hash)) || !person) {
        throw new HttpError(400, WRONG_CREDENTIALS)
      }
      // The address's count over all accounts stays: signing in to one's own account must not
      // reset a spray of guesses at others.
      clearTries.run(account, request.ip, ANY)
      if (!WORKER_ROLES.has(person.role)) throw new HttpError(403, NOT_A_WORKER)

      const accessToken = issueToken(db, person.id, app.settings.tokenTtlHours, now)
      return { user: adminRecord(db, person.id), access_token: accessToken }
    },
  )

  const revoke = db.prepare<[string]>('DELETE FROM tokens WHERE hash = ?')

  // Signing out: the token that comes with this request stops working at once, everywhere.
  app.post(
    '/api/logout',
    {
      preHandler: app.authenticate,
      schema: { response: { 200: Type.Object({}), 401: ErrorBody } },
    },
    async (request) => {
      // authenticate has just found this token.
      revoke.run(presentedTokenHash(request)!)
      return {}
    },
  )
}
