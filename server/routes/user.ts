import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import { Admin, ErrorBody } from '../../contract/records.ts'
import { presentedTokenHash, revokeToken } from '../auth.ts'
import { adminRecord } from '../repositories/people.ts'

// The signed-in person's own session: who they are, and signing out.
export default async function userRoutes(app: FastifyInstance) {
  app.addHook('preHandler', app.authenticate)

  app.get('/api/user/info', { schema: { response: { 200: Admin, 401: ErrorBody } } }, (request) =>
    adminRecord(app.db, request.user.id),
  )

  // Signing out: the token that comes with this request stops working at once, everywhere, and the
  // counters streams opened with it end.
  app.post(
    '/api/logout',
    { schema: { response: { 200: Type.Object({}), 401: ErrorBody } } },
    async (request) => {
      // The access hook has just found this token.
      await revokeToken(app, presentedTokenHash(request)!)
      return {}
    },
  )
}
