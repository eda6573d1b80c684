// What the app plugins put on the Fastify instance and request, shared by every route module.
import type { preHandlerAsyncHookHandler } from 'fastify'
import type { CountersBus } from './bus.ts'
import type { Db } from './db/open.ts'
import type { Role } from './db/tables.ts'
import type { Settings } from './settings.ts'

export type { Role }

/** The person a valid bearer token belongs to. */
export interface AuthUser {
  id: number
  role: Role
  station_id: number | null
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    bus: CountersBus
    settings: Settings
    /** Access hook: 401 unless a valid bearer token is sent; sets request.user. */
    authenticate: preHandlerAsyncHookHandler
    /** Access hook: authenticate, then 403 unless the user is a station manager with a station. */
    requireStationManager: preHandlerAsyncHookHandler
    /** Access hook: authenticate, then 403 unless the user is the business's operator. */
    requireOperator: preHandlerAsyncHookHandler
    /** Access hook: authenticate, then 403 unless the user is the operator or a station manager. */
    requireOfficeMember: preHandlerAsyncHookHandler
  }
  interface FastifyRequest {
    user: AuthUser
  }
}
