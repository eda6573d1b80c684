// X-Action-Time: when the worker acted, for an acceptance or delivery the phone sends late (it queued
// the action while it had no signal). Milliseconds since the epoch, or an ISO 8601 time with its zone.
import type { FastifyRequest } from 'fastify'
import { invalid } from './http-errors.ts'

const ACTION_TIME_HEADER = 'x-action-time'
/** How far back a reported time is believed; anything older, or in the future, is the server's time. */
const ACTION_TIME_WINDOW_MS = 24 * 60 * 60 * 1000
const ISO_WITH_ZONE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/
export const ACTION_TIME_INVALID = 'X-Action-Time 须为毫秒时间戳或带时区的 ISO 8601 时间'

/** The time to record for the request's action; `received` when none is reported or it is not believable. */
export function actionTime(request: FastifyRequest, received: Date): Date {
  const header = request.headers[ACTION_TIME_HEADER]
  if (header === undefined) return received
  const text = typeof header === 'string' ? header.trim() : ''
  const ms = /^\d{1,15}$/.test(text) ? Number(text) : ISO_WITH_ZONE.test(text) ? Date.parse(text) : NaN
  if (!Number.isFinite(ms)) throw invalid('X-Action-Time', ACTION_TIME_INVALID)
  const age = received.getTime() - ms
  return age >= 0 && age <= ACTION_TIME_WINDOW_MS ? new Date(ms) : received
}
