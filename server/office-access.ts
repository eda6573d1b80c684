// Whose data an office request reaches. A station manager reaches only their own station: another
// station's object is answered exactly as a missing one, so ids tell nothing about other stations.
// The operator reads every station's data, and changes only what all stations share.
import { STATION_MANAGERS_ONLY } from './auth.ts'
import type { AuthUser } from './context.ts'
import { forbidden, notFound } from './http-errors.ts'

/** The station an office list covers: a manager's own whatever is asked; for the operator the one asked, or all (null). */
export function listedStation(user: AuthUser, asked: number | undefined): number | null {
  if (user.role === 'Operator') return asked ?? null
  return user.station_id
}

/**
 * Refuses an object that `user` may not read as `missing` (404): none was found (`station` undefined),
 * or it is another station's and `user` is its manager.
 */
export function ensureVisible(user: AuthUser, station: number | null | undefined, missing: string): void {
  if (station === undefined) throw notFound(missing)
  if (user.role !== 'Operator' && station !== user.station_id) throw notFound(missing)
}

/** The station whose data `user` may change: only a manager's own; the operator reads station data only. */
export function managedStation(user: AuthUser): number {
  if (user.role !== 'StationManager' || user.station_id == null) throw forbidden(STATION_MANAGERS_ONLY)
  return user.station_id
}
