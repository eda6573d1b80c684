// What the app plugins put on the Fastify instance and request, shared by every route module.
import type { preHandlerAsyncHookHandler } from 'fastify'
import type { Db } from './db/open.ts'
import type { Settings } from './settings.ts'

export type Role = 'Distributor' | 'StationManager' | 'AreaManager' | 'Customer'

/** The person a valid bearer token belongs to. */
export interface AuthUser {
  id: number
  role: Role
  station_id: number | null
}

/** Tells the counters streams that figures may have changed; subscribers get a fresh record. */
export interface CounterBus {
  /** Recompute and push the counters of these people. */
  usersChanged(userIds: Iterable<number | null | undefined>): void
  /**
   * Recompute and push for everyone an order concerns: its worker, its customer, its station's managers,
   * looked up at the call. A write that takes the order away from somebody (reassignment, a withdrawal
   * granted, a deleted worker) names the former worker in `formerUsers`, since the row no longer does.
   */
  orderChanged(orderId: number, formerUsers?: Iterable<number | null | undefined>): void
  /** Listen to the records pushed to this person (no record at once). Returns the unsubscribe. */
  subscribe(userId: number, listener: (record: string) => void): () => void
  /** Like subscribe, but first hands the listener the person's current record (a stream's first message). */
  connect(userId: number, listener: (record: string) => void): () => void
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    bus: CounterBus
    settings: Settings
    /** preHandler: 401 unless a valid bearer token is sent; sets request.user. */
    authenticate: preHandlerAsyncHookHandler
    /** preHandler: authenticate, then 403 unless the user is a station manager with a station. */
    requireStationManager: preHandlerAsyncHookHandler
  }
  interface FastifyRequest {
    user: AuthUser
  }
}
