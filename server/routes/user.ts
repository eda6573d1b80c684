import type { FastifyInstance } from 'fastify'
import { Admin, ErrorBody } from '../../contract/records.ts'
import { adminRecord } from '../users.ts'

export default async function userRoutes(app: FastifyInstance) {
  app.get(
    '/api/user/info',
    { preHandler: app.authenticate, schema: { response: { 200: Admin, 401: ErrorBody } } },
    async (request) => adminRecord(app.db, request.user.id),
  )
}
