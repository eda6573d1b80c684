// Signing in for work and asking for leave.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { AttendanceEntry, ErrorBody, SignQuery } from '../../contract/records.ts'
import { addAttendance } from '../repositories/people.ts'
import { dateTimeText } from '../time.ts'

export default async function attendanceRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.addHook('preHandler', app.authenticate)

  app.post(
    '/api/sings',
    { schema: { querystring: SignQuery, response: { 200: AttendanceEntry, 422: ErrorBody } } },
    // Any number of entries a day, in any order: the latest one is the person's state. Only the
    // station's worker chooser reads it, so no counters change.
    (request) => addAttendance(app.db, request.user.id, request.query.type, dateTimeText()),
  )
}
