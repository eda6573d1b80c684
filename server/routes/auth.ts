import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { AuthAnswer, AuthBody, ErrorBody } from '../../contract/records.ts'
import { verifyPassword } from '../auth.ts'
import type { Role } from '../context.ts'
import { HttpError } from '../http-errors.ts'
import { adminRecord } from '../repositories/people.ts'
import {
  admitTry,
  forgetTriesBefore,
  issueToken,
  signInOf,
  signInSucceeded,
} from '../repositories/sessions.ts'

export const WRONG_CREDENTIALS = '手机号或密码错误'
export const TOO_MANY_ATTEMPTS = '尝试次数过多，请15分钟后再试'
export const NOT_A_WORKER = '该账号不能登录配送端'
export const NOT_OFFICE_STAFF = '该账号不能登录管理后台'
export const ACCOUNT_DISABLED = '该账号已停用，请联系站点管理员'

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

/** Who may sign in through each port, and the refusal of anybody else. */
const PORTS: Record<AuthBody['port'], { roles: ReadonlySet<Role>; refusal: string }> = {
  admin: { roles: new Set(['Distributor', 'StationManager']), refusal: NOT_A_WORKER },
  office: { roles: new Set(['Operator', 'StationManager']), refusal: NOT_OFFICE_STAFF },
}
/** No mobile number is longer; a longer account cannot exist and is not worth a failure row. */
const ACCOUNT_MAX = 32

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

// Signing in is open to everyone: this module has no access hook (signing out is in routes/user.ts).
export default async function authRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.db
  const limits = {
    maxFailures: MAX_FAILURES,
    maxAddressFailures: MAX_ADDRESS_FAILURES,
    windowMs: FAILURE_WINDOW_MS,
  }

  let lastSweep = 0

  app.post(
    '/api/auth',
    {
      schema: {
        // Signing in is how a token is had: the one route open without one.
        security: [],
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
        await forgetTriesBefore(db, now - FAILURE_WINDOW_MS)
      }

      // The try is counted as a failure before the slow hash check, so that many tries sent at once
      // cannot all slip through before the first of them is recorded; a right password takes it back.
      // request.ip is the phone's own address: behind a proxy named in TRUST_PROXY, the forwarded one.
      const attempt = await admitTry(db, account, request.ip, now, limits)
      if (attempt.admission === 'refused') throw new HttpError(429, TOO_MANY_ATTEMPTS)
      if (attempt.admission === 'slowed') await sleep(ATTACKED_ACCOUNT_DELAY_MS)
      const person = await signInOf(db, account)
      // Unknown account and wrong password get the same words and take the same time.
      if (!(await verifyPassword(password, person?.password_hash)) || !person) {
        throw new HttpError(400, WRONG_CREDENTIALS)
      }
      await signInSucceeded(db, attempt)
      const port = PORTS[request.body.port]
      if (!port.roles.has(person.role)) throw new HttpError(403, port.refusal)
      // Told only to whoever knows the password, so that the worker knows to ask their station.
      if (!person.enabled) throw new HttpError(403, ACCOUNT_DISABLED)

      const accessToken = await issueToken(db, person.id, app.settings.tokenTtlHours, now)
      return { user: await adminRecord(db, person.id), access_token: accessToken }
    },
  )
}
