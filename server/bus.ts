// Pushes fresh counters records to the open streams of the people a change concerns.
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from './db/open.ts'
import { countersFor, peopleOfOrder, type StationFigures } from './repositories/counters.ts'

type Listener = (record: string) => void

/**
 * How "these people's figures changed" reaches every server process, this one included. In a single
 * process it is a plain call; several processes on one PostgreSQL pass it through the database.
 */
export interface ChangeFeed {
  /** Tells every process (this one too, through `onChange`) that these people's figures changed. */
  publish(userIds: number[]): Promise<void>
  /**
   * Starts delivering changes to `onChange`. `onGap` is called whenever changes may have been missed
   * (the feed lost its connection and got it back): every held stream then needs a fresh record.
   */
  start(onChange: (userIds: number[]) => void, onGap: () => void): Promise<void>
  stop(): Promise<void>
}

/** The feed of one process: a change is delivered right where it is published. */
export class LocalFeed implements ChangeFeed {
  private onChange?: (userIds: number[]) => void

  publish(userIds: number[]): Promise<void> {
    this.onChange?.(userIds)
    return Promise.resolve()
  }

  start(onChange: (userIds: number[]) => void): Promise<void> {
    this.onChange = onChange
    return Promise.resolve()
  }

  stop(): Promise<void> {
    this.onChange = undefined
    return Promise.resolve()
  }
}

export class CountersBus {
  private readonly listeners = new Map<number, Set<Listener>>()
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

  /** Starts receiving changes (from every process sharing the database). */
  start(): Promise<void> {
    return this.feed.start(
      (ids) => this.received(ids),
      () => {
        // Changes may have gone by unseen: every held stream gets its current record, even if unchanged.
        this.lastSent.clear()
        this.received([...this.listeners.keys()])
      },
    )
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
      await this.feed.publish(ids)
    } catch (error) {
      // The write itself has been made; its counters follow on the next change or reconnection.
      this.log?.error({ err: error }, 'counters change could not be published')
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
