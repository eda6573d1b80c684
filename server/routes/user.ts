import type { FastifyInstance } from 'fastify'
import { Admin, ErrorBody } from '../../contract/records.ts'
import { adminRecord } from '../repositories/people.ts'

export default async function userRoutes(app: FastifyInstance) {
  app.addHook('preHandler', app.authenticate)

  app.get('/api/user/info', { schema: { response: { 200: Admin, 401: ErrorBody } } }, (request) =>
    adminRecord(app.db, request.user.id),
  )
}
