// Passwords, bearer tokens and the two access hooks.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { HttpError } from './http-errors.ts'
import { dropToken, tokenHash, tokenOwner } from './repositories/sessions.ts'

export const SIGN_IN_FIRST = '请先登录'
/** The client pushes the sign-in screen on exactly this text. */
export const SESSION_EXPIRED = '身份过期，请重新登陆'
export const STATION_MANAGERS_ONLY = '仅站点管理员可以操作'
export const OPERATORS_ONLY = '仅运营人员可以操作'
export const OFFICE_STAFF_ONLY = '仅运营人员和站点管理员可以使用管理后台'
/** A disabled person's tokens are revoked; one that slipped through is refused all the same. */
export const ACCOUNT_DISABLED_SIGNED_OUT = '账号已停用，请联系站点管理员'

// scrypt cost: N = 2^14, r = 8 takes some 30–50 ms per hash here and needs 16 MiB, enough to make
// guessing slow while seeding four accounts and the tests stay quick.
const COST = { N: 16384, r: 8, p: 1 }
const KEY_LENGTH = 32

function scryptAsync(
  password: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    )
  })
}

/** "scrypt$N$r$p$salt$hash" with base64url salt and hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, KEY_LENGTH, COST)
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

let dummyHash: Promise<string> | undefined

/**
 * True when `password` matches the stored record. A missing record (unknown account, or a person who
 * cannot sign in) still costs one full hash, so the answer time does not tell which accounts exist.
 */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const record = stored ?? (await (dummyHash ??= hashPassword(randomBytes(16).toString('hex'))))
  const [kind, n, r, p, salt, hash] = record.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64url')
  const options = { N: Number(n), r: Number(r), p: Number(p) }
  if (!Number.isInteger(options.N) || !Number.isInteger(options.r) || !Number.isInteger(options.p))
    return false
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64url'), expected.length, options)
  return stored != null && actual.length === expected.length && timingSafeEqual(actual, expected)
}

const BEARER = /^Bearer\s+([A-Za-z0-9_-]{16,128})\s*$/i

/** Hash of the bearer token the request carries, or null when it carries none. */
export function presentedTokenHash(request: FastifyRequest): string | null {
  const match = BEARER.exec(request.headers.authorization ?? '')
  return match ? tokenHash(match[1]!) : null
}

/**
 * Ends a sign-in: the token stops working at once, and the streams opened with it end, in every
 * process.
 */
export async function revokeToken(app: FastifyInstance, hash: string): Promise<void> {
  await dropToken(app.db, hash)
  await app.bus.tokensRevoked([hash])
}

/** Decorates `authenticate` and the role hooks built on it (see context.ts). */
export function registerAccess(app: FastifyInstance) {
  app.decorateRequest('user', null as unknown as FastifyRequest['user'])

  async function authenticate(request: FastifyRequest) {
    const hash = presentedTokenHash(request)
    if (!hash) throw new HttpError(401, SIGN_IN_FIRST)
    const row = await tokenOwner(app.db, hash)
    if (!row) throw new HttpError(401, SIGN_IN_FIRST)
    if (row.expires_at <= Date.now()) {
      await revokeToken(app, hash)
      throw new HttpError(401, SESSION_EXPIRED)
    }
    if (!row.enabled) throw new HttpError(401, ACCOUNT_DISABLED_SIGNED_OUT)
    request.user = { id: row.user_id, role: row.role, station_id: row.station_id }
  }

  /** A hook that authenticates (once, also after `authenticate`), then refuses whom `allowed` refuses. */
  const requiring =
    (allowed: (user: FastifyRequest['user']) => boolean, refusal: string) =>
    async (request: FastifyRequest) => {
      if (!(request.user as FastifyRequest['user'] | null)) await authenticate(request)
      if (!allowed(request.user)) throw new HttpError(403, refusal)
    }
  const isManager = (user: FastifyRequest['user']) =>
    user.role === 'StationManager' && user.station_id != null

  app.decorate('authenticate', authenticate)
  app.decorate('requireStationManager', requiring(isManager, STATION_MANAGERS_ONLY))
  app.decorate(
    'requireOperator',
    requiring((user) => user.role === 'Operator', OPERATORS_ONLY),
  )
  app.decorate(
    'requireOfficeMember',
    requiring((user) => user.role === 'Operator' || isManager(user), OFFICE_STAFF_ONLY),
  )
}
