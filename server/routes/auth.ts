import type { FastifyInstance } from 'fastify'
import { AuthAnswer, AuthBody, ErrorBody } from '../../contract/records.ts'
import { issueToken, verifyPassword } from '../auth.ts'
import type { Role } from '../context.ts'
import { HttpError } from '../errors.ts'
import { adminRecord } from '../users.ts'

export const WRONG_CREDENTIALS = '手机号或密码错误'
export const TOO_MANY_ATTEMPTS = '尝试次数过多，请15分钟后再试'
export const NOT_A_WORKER = '该账号不能登录配送端'

/** Failed sign-ins an account may have within the window before further tries are refused. */
export const MAX_FAILURES = 5
export const FAILURE_WINDOW_MS = 15 * 60_000

/** Who may use the delivery client. */
const WORKER_ROLES: ReadonlySet<Role> = new Set(['Distributor', 'StationManager'])
/** No mobile number is longer; a longer account cannot exist and is not worth a failure row. */
const ACCOUNT_MAX = 32

export default async function authRoutes(app: FastifyInstance) {
  const db = app.db
  const byPhone = db.prepare<[string], { id: number; role: Role; password_hash: string | null }>(
    'SELECT id, role, password_hash FROM users WHERE phone = ?',
  )
  const failuresOf = db.prepare<[string], { failures: number; last_at: number }>(
    'SELECT failures, last_at FROM sign_in_failures WHERE account = ?',
  )
  // A try older than the window starts a new count.
  const countTry = db.prepare<[string, number, number]>(
    `INSERT INTO sign_in_failures (account, failures, last_at) VALUES (?, 1, ?)
     ON CONFLICT (account) DO UPDATE SET
       failures = CASE WHEN excluded.last_at - last_at >= ? THEN 1 ELSE failures + 1 END,
       last_at = excluded.last_at`,
  )
  const clearTries = db.prepare<[string]>('DELETE FROM sign_in_failures WHERE account = ?')
  const forgetOld = db.prepare<[number]>('DELETE FROM sign_in_failures WHERE last_at < ?')

  /** Refuses a locked account, else counts this try as a failure until it proves otherwise. */
  const admitTry = db.transaction((account: string, now: number) => {
    const seen = failuresOf.get(account)
    if (seen && seen.failures >= MAX_FAILURES && now - seen.last_at < FAILURE_WINDOW_MS) return false
    countTry.run(account, now, FAILURE_WINDOW_MS)
    return true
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
      if (account.length > ACCOUNT_MAX) throw new HttpError(400, WRONG_CREDENTIALS)
      const now = Date.now()
      if (now - lastSweep > FAILURE_WINDOW_MS) {
        lastSweep = now
        forgetOld.run(now - FAILURE_WINDOW_MS)
      }

      // The try is counted before the slow hash check, so that many tries sent at once cannot all
      // slip through before the first of them is recorded.
      if (!admitTry(account, now)) throw new HttpError(429, TOO_MANY_ATTEMPTS)
      const person = byPhone.get(account)
      // Unknown account and wrong password get the same words and take the same time.
      if (!(await verifyPassword(password, person?.password_hash)) || !person) {
        throw new HttpError(400, WRONG_CREDENTIALS)
      }
      clearTries.run(account)
      if (!WORKER_ROLES.has(person.role)) throw new HttpError(403, NOT_A_WORKER)

      const accessToken = issueToken(db, person.id, app.settings.tokenTtlHours, now)
      return { user: adminRecord(db, person.id), access_token: accessToken }
    },
  )
}
