import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { DeliveryStat, PlatformConfig, PlatformQuery } from '../../contract/home.ts'
import { ErrorBody } from '../../contract/records.ts'
import { notFound } from '../http-errors.ts'
import { deliveredPerDay, latestConfig } from '../repositories/home.ts'
import { dateText } from '../time.ts'

/** How many days the delivery chart shows, today included. */
export const STAT_DAYS = 7

/** The local dates "YYYY-MM-DD" of the last `count` days ending with `today`, oldest first. */
export function lastDays(today: Date, count = STAT_DAYS): string[] {
  const days: string[] = []
  for (let back = count - 1; back >= 0; back--) {
    // Calendar arithmetic on the local date, so a daylight-saving change never skips or repeats a day.
    days.push(dateText(new Date(today.getFullYear(), today.getMonth(), today.getDate() - back, 12)))
  }
  return days
}

export default async function homeRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.addHook('preHandler', app.authenticate)

  app.get(
    '/api/config/platform',
    { schema: { querystring: PlatformQuery, response: { 200: PlatformConfig, 404: ErrorBody } } },
    async (request) => {
      // The operator edits the notice by adding a row; the newest row of the group is the one in force.
      // The value is rich text exactly as written: the client sanitises it before showing it.
      const row = await latestConfig(app.db, request.query.group)
      if (!row) throw notFound('暂无公告')
      return row
    },
  )

  app.get(
    '/api/delivery/statistics',
    { schema: { response: { 200: Type.Array(DeliveryStat) } } },
    async (request) => {
      const days = lastDays(new Date())
      const rows = await deliveredPerDay(app.db, request.user.id, days[0]!, nextDay(days[days.length - 1]!))
      const counts = new Map(rows.map((row) => [row.day, row.number]))
      return days.map((day) => ({ day: day.slice(5), number: counts.get(day) ?? 0 }))
    },
  )
}

/** "YYYY-MM-DD" of the day after `day` (local calendar). */
function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  return dateText(new Date(y, m - 1, d + 1, 12))
}
