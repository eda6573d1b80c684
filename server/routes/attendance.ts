// Signing in for work and asking for leave.
import type { FastifyInstance } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { AttendanceEntry, ErrorBody } from '../../contract/records.ts'
import { dateTimeText } from '../time.ts'

const SignQuery = Type.Object({
  /** 1 signed in for work, 0 asked for leave */
  type: Type.Integer({ title: '考勤类型', enum: [0, 1] }),
})
type SignQuery = Static<typeof SignQuery>

export default async function attendanceRoutes(app: FastifyInstance) {
  const insert = app.db.prepare<[number, number, string]>(
    'INSERT INTO attendance (user_id, type, created_at) VALUES (?, ?, ?)',
  )

  app.post<{ Querystring: SignQuery }>(
    '/api/sings',
    {
      preHandler: app.authenticate,
      schema: { querystring: SignQuery, response: { 200: AttendanceEntry, 422: ErrorBody } },
    },
    async (request) => {
      // Any number of entries a day, in any order: the latest one is the person's state. Only the
      // station's worker chooser reads it, so no counters change.
      const { type } = request.query
      const created_at = dateTimeText()
      const id = Number(insert.run(request.user.id, type, created_at).lastInsertRowid)
      return { id, type, created_at }
    },
  )
}
