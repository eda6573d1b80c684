// Pushes fresh counters records to the open streams of the people a change concerns, and ends the
// streams of revoked sign-ins.
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from './db/open.ts'
import { countersFor, peopleOfOrder, type StationFigures } from './repositories/counters.ts'
import { liveTokenHashes } from './repositories/sessions.ts'

type Listener = (record: string) => void

/**
 * What every server process must hear: these people's figures changed, or these tokens (by their
 * hash, never the token itself) were revoked.
 */
export type Notice = { kind: 'changed'; userIds: number[] } | { kind: 'revoked'; tokenHashes: string[] }

export interface FeedHandlers {
  notice(notice: Notice): void
  /**
   * Notices may have been missed (the feed lost its connection and got it back): every held stream
   * then needs a fresh record, and its token a fresh look.
   */
  gap(): void
}

/**
 * How a notice reaches every server process, this one included. In a single process it is a plain
 * call; several processes on one PostgreSQL pass it through the database.
 */
export interface ChangeFeed {
  /** Tells every process (this one too, through `handlers.notice`). */
  publish(notice: Notice): Promise<void>
  /**
   * How a statement of the database sends a 'changed' notice to the other processes itself, inside its
   * own transaction (so that it leaves only with the commit); absent where notices do not pass through
   * the database.
   */
  statementNotice?(): StatementNotice
  start(handlers: FeedHandlers): Promise<void>
  stop(): Promise<void>
}

/** The feed of one process: a notice is delivered right where it is published. */
export class LocalFeed implements ChangeFeed {
  private handlers?: FeedHandlers

  publish(notice: Notice): Promise<void> {
    this.handlers?.notice(notice)
    return Promise.resolve()
  }

  start(handlers: FeedHandlers): Promise<void> {
    this.handlers = handlers
    return Promise.resolve()
  }

  stop(): Promise<void> {
    this.handlers = undefined
    return Promise.resolve()
  }
}

/** NOTIFY on `channel` with `prefix` followed by the people's ids, comma-separated. */
export interface StatementNotice {
  channel: string
  prefix: string
}

export class CountersBus {
  private readonly listeners = new Map<number, Set<Listener>>()
  /** How to end each open stream, by the hash of the token it was opened with. */
  private readonly sessions = new Map<string, Set<() => void>>()
  /** The record text last sent to each person with open streams: unchanged figures are not re-sent. */
  private readonly lastSent = new Map<number, string>()
  private readonly pending = new Set<number>()
  private scheduled = false
  /** Rounds run so far: a stream opened during one may have computed its first record too early. */
  private rounds = 0
  private queue: Promise<void> = Promise.resolve()

  constructor(
    private readonly db: Db,
    private readonly log?: FastifyBaseLogger,
    private readonly feed: ChangeFeed = new LocalFeed(),
  ) {}

  /** Starts receiving notices (from every process sharing the database). */
  start(): Promise<void> {
    return this.feed.start({
      notice: (notice) => {
        if (notice.kind === 'changed') this.received(notice.userIds)
        else this.revoked(notice.tokenHashes)
      },
      gap: () => {
        // Changes may have gone by unseen: every held stream gets its current record, even if unchanged.
        this.lastSent.clear()
        this.received([...this.listeners.keys()])
        void this.endLapsedSessions()
      },
    })
  }

  /** Stops receiving changes, after the round in progress (its queries need the database). */
  async stop(): Promise<void> {
    await this.feed.stop()
    await this.queue
  }

  /** Recompute and push the counters of these people, in every process that holds their streams. */
  async usersChanged(userIds: Iterable<number | null | undefined>): Promise<void> {
    const ids = [...new Set([...userIds].filter((id) => id != null))]
    if (ids.length === 0) return
    try {
      await this.feed.publish({ kind: 'changed', userIds: ids })
    } catch (error) {
      // The write itself has been made; its counters follow on the next change or reconnection.
      this.log?.error({ err: error }, 'counters change could not be published')
    }
  }

  /** How a statement can send the notice of a change itself (see ChangeFeed.statementNotice). */
  statementNotice(): StatementNotice | undefined {
    return this.feed.statementNotice?.()
  }

  /** After the commit of a statement that sent the notice of these people's change itself: this process. */
  changedByStatement(userIds: number[]): void {
    this.received([...new Set(userIds)])
  }

  /** Ends, in every process, the streams opened with these tokens (already deleted). */
  async tokensRevoked(tokenHashes: string[]): Promise<void> {
    if (tokenHashes.length === 0) return
    try {
      await this.feed.publish({ kind: 'revoked', tokenHashes })
    } catch (error) {
      // The tokens are gone: no request passes with them. Streams elsewhere end once the other
      // processes look again (on their next reconnection).
      this.log?.error({ err: error }, 'token revocation could not be published')
    }
  }

  /** Calls `end` once the token with this hash is revoked, through any process. Returns the unwatch. */
  watchToken(tokenHash: string, end: () => void): () => void {
    let set = this.sessions.get(tokenHash)
    if (!set) this.sessions.set(tokenHash, (set = new Set()))
    set.add(end)
    return () => {
      set.delete(end)
      if (set.size === 0 && this.sessions.get(tokenHash) === set) this.sessions.delete(tokenHash)
    }
  }

  /**
   * Recompute and push for everyone an order concerns: its worker, its customer, its station's managers,
   * looked up at the call. A write that takes the order away from somebody (reassignment, a withdrawal
   * granted, a deleted worker) names the former worker in `formerUsers`, since the row no longer does.
   */
  async orderChanged(orderId: number, formerUsers: Iterable<number | null | undefined> = []): Promise<void> {
    const people = [...formerUsers]
    try {
      people.push(...(await peopleOfOrder(this.db, orderId)))
    } catch (error) {
      this.log?.error({ err: error, orderId }, 'people of a changed order could not be looked up')
    }
    await this.usersChanged(people)
  }

  /** Listen to the records pushed to this person (no record at once). Returns the unsubscribe. */
  subscribe(userId: number, listener: Listener): () => void {
    let set = this.listeners.get(userId)
    if (!set) this.listeners.set(userId, (set = new Set()))
    set.add(listener)
    return () => {
      const current = this.listeners.get(userId)
      if (!current) return
      current.delete(listener)
      if (current.size === 0) {
        this.listeners.delete(userId)
        this.lastSent.delete(userId)
        this.pending.delete(userId)
      }
    }
  }

  /** Like subscribe, but first hands the listener the person's current record (a stream's first message). */
  async connect(userId: number, listener: Listener): Promise<() => void> {
    const roundsBefore = this.rounds
    const record = JSON.stringify(await countersFor(this.db, userId))
    // Figures can change without a notice (an operator editing the database): the person's other
    // streams get the same fresh record, so that all of them agree.
    if (record !== this.lastSent.get(userId)) this.send(userId, record)
    const unsubscribe = this.subscribe(userId, listener)
    this.lastSent.set(userId, record)
    listener(record)
    // A round that ran while this record was computed may have seen a newer state: look again.
    if (this.rounds !== roundsBefore) this.received([userId])
    return unsubscribe
  }

  /**
   * Runs the pending round now instead of on the next turn of the event loop. Rounds run one after
   * the other, so that a slower earlier round never sends its older record after a newer one.
   */
  flush(): Promise<void> {
    this.queue = this.queue.then(() => this.round())
    return this.queue
  }

  private async round(): Promise<void> {
    this.scheduled = false
    if (this.pending.size === 0) return
    this.rounds++
    const ids = [...this.pending]
    this.pending.clear()
    const stations = new Map<number, Promise<StationFigures>>()
    await Promise.all(
      ids.map(async (id) => {
        if (!this.listeners.has(id)) return
        try {
          const record = JSON.stringify(await countersFor(this.db, id, stations))
          if (this.listeners.has(id) && record !== this.lastSent.get(id)) this.send(id, record)
        } catch (error) {
          this.log?.error({ err: error, userId: id }, 'counters recomputation failed')
        }
      }),
    )
  }

  /** Number of open subscriptions (for the capacity checks). */
  get size(): number {
    let n = 0
    for (const set of this.listeners.values()) n += set.size
    return n
  }

  private revoked(tokenHashes: Iterable<string>) {
    for (const hash of tokenHashes) {
      const ends = this.sessions.get(hash)
      this.sessions.delete(hash)
      for (const end of ends ?? []) end()
    }
  }

  /** Ends the streams whose tokens were revoked or expired while notices could not arrive. */
  private async endLapsedSessions() {
    const held = [...this.sessions.keys()]
    if (held.length === 0) return
    try {
      const live = new Set(await liveTokenHashes(this.db, held, Date.now()))
      this.revoked(held.filter((hash) => !live.has(hash)))
    } catch (error) {
      this.log?.error({ err: error }, 'held streams could not be checked for revoked tokens')
    }
  }

  private received(userIds: number[]) {
    for (const id of userIds) {
      // Nobody is watching this person's figures here: nothing to compute.
      if (this.listeners.has(id)) this.pending.add(id)
    }
    this.schedule()
  }

  private send(userId: number, record: string) {
    this.lastSent.set(userId, record)
    for (const listener of this.listeners.get(userId) ?? []) {
      try {
        listener(record)
      } catch (error) {
        this.log?.error({ err: error, userId }, 'counters listener failed')
      }
    }
  }

  private schedule() {
    if (this.scheduled || this.pending.size === 0) return
    this.scheduled = true
    // Several writes in one turn (a batch assignment, a request that touches many orders) cost one
    // recomputation per person.
    setImmediate(() => void this.flush())
  }
}
