// Pushes fresh counters records to the open streams of the people a change concerns.
import type { FastifyBaseLogger } from 'fastify'
import type { CounterBus } from './context.ts'
import { countersFor, type StationFigures } from './counters.ts'
import type { Db } from './db/open.ts'

type Listener = (record: string) => void

export class CountersBus implements CounterBus {
  private readonly listeners = new Map<number, Set<Listener>>()
  /** The record text last sent to each person with open streams: unchanged figures are not re-sent. */
  private readonly lastSent = new Map<number, string>()
  private readonly pending = new Set<number>()
  private scheduled = false
  private readonly orderPeople
  private readonly stationManagers

  constructor(
    private readonly db: Db,
    private readonly log?: FastifyBaseLogger,
  ) {
    this.orderPeople = db.prepare<
      [number],
      { deliverer_id: number | null; customer_id: number; station_id: number }
    >('SELECT deliverer_id, customer_id, station_id FROM orders WHERE id = ?')
    this.stationManagers = db.prepare<[number], { id: number }>(
      "SELECT id FROM users WHERE station_id = ? AND role = 'StationManager'",
    )
  }

  usersChanged(userIds: Iterable<number | null | undefined>): void {
    for (const id of userIds) {
      // Nobody is watching this person's figures: nothing to compute.
      if (id != null && this.listeners.has(id)) this.pending.add(id)
    }
    this.schedule()
  }

  orderChanged(orderId: number, formerUsers: Iterable<number | null | undefined> = []): void {
    // Looked up now, not when the round runs: a caller may remove the order in the same tick.
    const order = this.orderPeople.get(orderId)
    const people: (number | null | undefined)[] = [...formerUsers]
    if (order) {
      people.push(order.deliverer_id, order.customer_id)
      for (const manager of this.stationManagers.all(order.station_id)) people.push(manager.id)
    }
    this.usersChanged(people)
  }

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

  connect(userId: number, listener: Listener): () => void {
    const record = JSON.stringify(countersFor(this.db, userId))
    // Figures can change without a notice (an operator editing the database): the person's other
    // streams get the same fresh record, so that all of them agree.
    if (record !== this.lastSent.get(userId)) this.send(userId, record)
    const unsubscribe = this.subscribe(userId, listener)
    this.lastSent.set(userId, record)
    listener(record)
    return unsubscribe
  }

  /** Runs the pending round now instead of on the next turn of the event loop. */
  flush(): void {
    this.scheduled = false
    if (this.pending.size === 0) return
    const ids = [...this.pending]
    this.pending.clear()
    const stations = new Map<number, StationFigures>()
    for (const id of ids) {
      if (!this.listeners.has(id)) continue
      try {
        const record = JSON.stringify(countersFor(this.db, id, stations))
        if (record !== this.lastSent.get(id)) this.send(id, record)
      } catch (error) {
        this.log?.error({ err: error, userId: id }, 'counters recomputation failed')
      }
    }
  }

  /** Number of open subscriptions (for the capacity checks). */
  get size(): number {
    let n = 0
    for (const set of this.listeners.values()) n += set.size
    return n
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
    setImmediate(() => this.flush())
  }
}
