// Requests named with an Idempotency-Key are applied once per signed-in person: a repeat (the phone got
// no answer, or sends its queue again) is given the stored answer of the first, through any process.
//
// Two ways of holding the key, chosen per route:
// - "in-transaction" routes (task operations, payments): the repository's own transaction claims the
//   key as its first statement and stores the answer before it commits, so the change and its answer
//   are one commit. A concurrent repeat waits on the key's row (PostgreSQL's unique index, SQLite's one
//   writer), then finds it taken, rolls back and answers what the first stored.
// - every other changing route: the key is claimed in its own statement before the handler runs and the
//   answer stored after it. A repeat meanwhile is refused with 409; a refusal frees the key again. A
//   process that dies between applying and storing leaves the key claimed without an answer: repeats
//   are refused (409) until it expires, never applied twice.
import { AsyncLocalStorage } from 'node:async_hooks'
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify'
import type { AuthUser } from '../context.ts'
import type { Db } from '../db/open.ts'
import { conflict, invalid } from '../http-errors.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** How the route holds a request's key (see above); "none" for a route that ignores keys. */
    idempotency?: 'in-transaction' | 'none'
  }
}

const KEY_HEADER = 'idempotency-key'
/** Stored answers are given back for this long; then the key may be used again. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000
const KEY = /^[\x21-\x7e]{1,200}$/
export const KEY_INVALID = 'Idempotency-Key 须为 1 至 200 个可见 ASCII 字符'
export const KEY_REUSED = '该 Idempotency-Key 已用于另一个请求'
const IN_PROGRESS = '请求处理中'

interface KeyedRequest {
  userId: number
  key: string
  fingerprint: string
  /** Set once this request holds the key's row. */
  claimed: boolean
}

const current = new AsyncLocalStorage<KeyedRequest>()

/** Thrown inside an applying transaction whose key another request has taken: undoes the change. */
class KeyTaken extends Error {}

/** Inserts the key's row unless a live one exists (an expired one is replaced); true if inserted. */
async function insertClaim(db: Db, keyed: KeyedRequest, now = Date.now()): Promise<boolean> {
  await db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', keyed.userId)
    .where('key', '=', keyed.key)
    .where('created_at', '<=', now - KEY_LIFETIME_MS)
    .execute()
  const inserted = await db
    .insertInto('idempotency_keys')
    .values({ user_id: keyed.userId, key: keyed.key, fingerprint: keyed.fingerprint, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .executeTakeFirst()
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0
}

async function storeAnswer(db: Db, keyed: KeyedRequest, status: number, answer: unknown) {
  await db
    .updateTable('idempotency_keys')
    .set({ status, answer: JSON.stringify(answer ?? null) })
    .where('user_id', '=', keyed.userId)
    .where('key', '=', keyed.key)
    .execute()
}

/**
 * Frees a key claimed ahead of a request that was refused: the same request may be decided again. (A
 * key claimed inside a transaction goes with its rollback; deleting it here could remove the row of a
 * repeat that took the key since.)
 */
async function releaseKey(db: Db, keyed: KeyedRequest) {
  await db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', keyed.userId)
    .where('key', '=', keyed.key)
    .execute()
}

/**
 * The first statement of a transaction that applies the current request: claims its key, or throws
 * (rolling the transaction back) when an earlier request with the key was applied. No-op without a key.
 */
export async function claimKey(trx: Db): Promise<void> {
  const keyed = current.getStore()
  if (!keyed || keyed.claimed) return
  if (!(await insertClaim(trx, keyed))) throw new KeyTaken()
  keyed.claimed = true
}

/** The last statement of that transaction: stores the answer the route will give, in the same commit. */
export async function answerKey(trx: Db, answer: unknown): Promise<void> {
  const keyed = current.getStore()
  if (keyed?.claimed) await storeAnswer(trx, keyed, 200, answer)
}

/** The request as the client wrote it: a phone sends a repeat exactly as it sent the first. */
function fingerprintOf(request: FastifyRequest): string {
  return createHash('sha256')
    .update(`${request.method}\n${request.url}\n${JSON.stringify(request.body ?? null)}`)
    .digest('hex')
}

/** The stored answer for a repeat: 422 for another request under the key, 409 while the first runs. */
async function replay(db: Db, keyed: KeyedRequest, reply: FastifyReply): Promise<unknown> {
  const row = await db
    .selectFrom('idempotency_keys')
    .select(['fingerprint', 'status', 'answer'])
    .where('user_id', '=', keyed.userId)
    .where('key', '=', keyed.key)
    .where('created_at', '>', Date.now() - KEY_LIFETIME_MS)
    .executeTakeFirst()
  if (!row) return undefined
  if (row.fingerprint !== keyed.fingerprint) throw invalid('Idempotency-Key', KEY_REUSED)
  if (row.answer === null || row.status === null) throw conflict(IN_PROGRESS)
  reply.code(row.status)
  return JSON.parse(row.answer) as unknown
}

/** For a request that lost its key to another: that one's answer, or 409 if it has none (any more). */
async function answerOfOther(db: Db, keyed: KeyedRequest, reply: FastifyReply): Promise<unknown> {
  const answer = await replay(db, keyed, reply)
  if (answer === undefined) throw conflict(IN_PROGRESS)
  return answer
}

function keyedHandler(db: Db, handler: RouteHandlerMethod, inTransaction: boolean): RouteHandlerMethod {
  return async function (this: FastifyInstance, request, reply) {
    const key = request.headers[KEY_HEADER]
    // Keys belong to a person: before sign-in there is none to keep them for.
    const user = request.user as AuthUser | null
    if (key === undefined || !user) return handler.call(this, request, reply)
    if (typeof key !== 'string' || !KEY.test(key)) throw invalid('Idempotency-Key', KEY_INVALID)
    const keyed = {
      userId: user.id,
      key,
      fingerprint: fingerprintOf(request),
      claimed: false,
    }
    const earlier = await replay(db, keyed, reply)
    if (earlier !== undefined) return earlier
    if (!inTransaction) {
      if (!(await insertClaim(db, keyed))) return answerOfOther(db, keyed, reply)
      keyed.claimed = true
    }
    let answer: unknown
    try {
      answer = await current.run(keyed, () => handler.call(this, request, reply))
    } catch (error) {
      if (error instanceof KeyTaken) return answerOfOther(db, keyed, reply)
      if (!inTransaction) await releaseKey(db, keyed)
      throw error
    }
    if (!inTransaction) {
      if (reply.statusCode < 300) await storeAnswer(db, keyed, reply.statusCode, answer)
      else await releaseKey(db, keyed)
    }
    return answer
  }
}

const CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/** Wraps the handler of every changing route added after it (routes modules come after). */
export function registerIdempotency(app: FastifyInstance) {
  app.addHook('onRoute', (route) => {
    const mode = route.config?.idempotency
    const methods = [route.method].flat()
    if (mode === 'none') return
    if (mode !== 'in-transaction' && !methods.some((method) => CHANGING.has(method))) return
    route.handler = keyedHandler(app.db, route.handler, mode === 'in-transaction')
  })
}

/** Expired keys, removed by the time-out sweep. */
export function dropExpiredKeys(db: Db, now = Date.now()) {
  return db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<=', now - KEY_LIFETIME_MS)
    .execute()
}
