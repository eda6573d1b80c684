// Notices between server processes on one PostgreSQL (counter changes, revoked tokens): NOTIFY on a
// channel, LISTEN on one connection of each process. A process delivers its own notices at once and
// skips their echo. A payload is "origin:kind:item,item,...".
import type { FastifyBaseLogger } from 'fastify'
import { sql } from './db/kysely.ts'
import pg from 'pg'
import { randomBytes } from 'node:crypto'
import type { ChangeFeed, FeedHandlers, Notice, StatementNotice } from './bus.ts'
import type { Db } from './db/open.ts'

export const CHANNEL = 'water_counters'
/** NOTIFY payloads must stay under 8000 bytes: items are sent in batches of this many. */
const ITEMS_PER_PAYLOAD: Record<Notice['kind'], number> = { changed: 500, revoked: 100 }
const RETRY_FIRST_MS = 100
const RETRY_MAX_MS = 5_000

export interface NotifyFeedOptions {
  /** Where to LISTEN (the same database the queries use). */
  url: string
  log?: FastifyBaseLogger
  /** Replaces the listening connection's factory (tests make it fail on purpose). */
  connect?: (url: string) => pg.Client
}

export class NotifyFeed implements ChangeFeed {
  /** Marks this process's own notices, whose echo it skips. */
  private readonly origin = randomBytes(6).toString('hex')
  private listener?: pg.Client
  private handlers?: FeedHandlers
  private stopped = false
  private retryMs = RETRY_FIRST_MS
  private retryTimer?: NodeJS.Timeout

  constructor(
    private readonly db: Db,
    private readonly options: NotifyFeedOptions,
  ) {}

  async publish(notice: Notice): Promise<void> {
    // This process's streams need not wait for the round trip.
    this.handlers?.notice(notice)
    const items = notice.kind === 'changed' ? notice.userIds : notice.tokenHashes
    const batch = ITEMS_PER_PAYLOAD[notice.kind]
    for (let at = 0; at < items.length; at += batch) {
      const payload = `${this.origin}:${notice.kind}:${items.slice(at, at + batch).join(',')}`
      await sql`SELECT pg_notify(${CHANNEL}, ${payload})`.execute(this.db)
    }
  }

  statementNotice(): StatementNotice {
    return { channel: CHANNEL, prefix: `${this.origin}:changed:` }
  }

  async start(handlers: FeedHandlers): Promise<void> {
    this.handlers = handlers
    this.stopped = false
    await this.listen()
  }

  async stop(): Promise<void> {
    this.stopped = true
    clearTimeout(this.retryTimer)
    const listener = this.listener
    this.listener = undefined
    await listener?.end().catch(() => undefined)
  }

  /** True while the listening connection is up (for tests and health checks). */
  get listening(): boolean {
    return this.listener !== undefined
  }

  private async listen(): Promise<void> {
    const client =
      this.options.connect?.(this.options.url) ?? new pg.Client({ connectionString: this.options.url })
    client.on('notification', (message) => {
      if (message.channel !== CHANNEL || !message.payload) return
      const [origin, kind, list = ''] = message.payload.split(':')
      if (origin === this.origin) return
      const items = list.split(',').filter(Boolean)
      if (kind === 'changed') {
        this.handlers?.notice({ kind, userIds: items.map(Number).filter(Number.isInteger) })
      } else if (kind === 'revoked') {
        this.handlers?.notice({ kind, tokenHashes: items })
      }
    })
    // A lost connection (database restart, network) is replaced; the changes missed meanwhile are
    // made good by a fresh record on every stream this process holds.
    client.on('error', (error) => this.lost(client, error))
    client.on('end', () => this.lost(client))
    try {
      await client.connect()
      await client.query(`LISTEN ${CHANNEL}`)
    } catch (error) {
      client.end().catch(() => undefined)
      throw error
    }
    if (this.stopped) {
      await client.end()
      return
    }
    this.listener = client
    this.retryMs = RETRY_FIRST_MS
  }

  private lost(client: pg.Client, error?: Error) {
    if (this.listener !== client || this.stopped) return
    this.listener = undefined
    this.options.log?.warn({ err: error }, 'counters listening connection lost; reconnecting')
    client.end().catch(() => undefined)
    this.retry()
  }

  private retry() {
    clearTimeout(this.retryTimer)
    this.retryTimer = setTimeout(() => {
      this.listen().then(
        () => {
          if (!this.stopped) this.handlers?.gap()
        },
        (error: unknown) => {
          this.options.log?.warn({ err: error }, 'counters listening connection not back yet')
          this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS)
          this.retry()
        },
      )
    }, this.retryMs)
    this.retryTimer.unref()
  }
}
