import type { FastifyInstance } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { DeliveryStat, PlatformConfig } from '../../contract/home.ts'
import { ErrorBody } from '../../contract/records.ts'
import { notFound } from '../errors.ts'
import { dateText } from '../time.ts'

const PlatformQuery = Type.Object({ group: Type.String({ minLength: 1, maxLength: 64 }) })
type PlatformQuery = Static<typeof PlatformQuery>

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

export default async function homeRoutes(app: FastifyInstance) {
  const latestConfig = app.db.prepare<[string], PlatformConfig>(
    'SELECT name, value FROM config WHERE grp = ? ORDER BY id DESC LIMIT 1',
  )
  // completed_at is local "YYYY-MM-DD HH:mm:ss", so its first ten characters are the local delivery date.
  const deliveredPerDay = app.db.prepare<[number, string, string], { day: string; number: number }>(
    `SELECT substr(completed_at, 1, 10) AS day, count(*) AS number FROM orders
     WHERE deliverer_id = ? AND give_status = 'SUCCESS' AND completed_at >= ? AND completed_at < ?
     GROUP BY day`,
  )

  app.get<{ Querystring: PlatformQuery }>(
    '/api/config/platform',
    {
      preHandler: app.authenticate,
      schema: { querystring: PlatformQuery, response: { 200: PlatformConfig, 404: ErrorBody } },
    },
    (request) => {
      // The operator edits the notice by adding a row; the newest row of the group is the one in force.
      // The value is rich text exactly as written: the client sanitises it before showing it.
      const row = latestConfig.get(request.query.group)
      if (!row) throw notFound('暂无公告')
      return row
    },
  )

  app.get(
    '/api/delivery/statistics',
    { preHandler: app.authenticate, schema: { response: { 200: Type.Array(DeliveryStat) } } },
    (request) => {
      const days = lastDays(new Date())
      const rows = deliveredPerDay.all(request.user.id, days[0]!, nextDay(days[days.length - 1]!))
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
