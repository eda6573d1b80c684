// The platform notice, kept by the operator: rich text stored exactly as sent; every page shows it
// through the sanitiser.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { OfficeNotice, OfficeNoticeBody } from '../../../contract/office.ts'
import { ErrorBody } from '../../../contract/records.ts'
import { officeNotice, saveNotice } from '../../repositories/notice.ts'

const Refusals = { 401: ErrorBody, 403: ErrorBody, 409: ErrorBody, 422: ErrorBody }

export default async function officeNoticeRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Registered on this plugin's own instance, so it guards both routes below and must stay ahead
  // of their handlers; a refusal here means nothing is read or saved.
  app.addHook('preHandler', app.requireOperator)

  app.get('/api/office/notice', { schema: { response: { 200: OfficeNotice, ...Refusals } } }, () =>
    officeNotice(app.db),
  )

  app.put(
    '/api/office/notice',
    { schema: { body: OfficeNoticeBody, response: { 200: OfficeNotice, ...Refusals } } },
    (request) => {
      const { name, value, updated_at } = request.body
      // Only the name is trimmed; the value goes on untouched, because the phones must get the
      // rich text as it was sent. The stamp travels apart from the content, as it is compared and
      // not stored from the request.
      return saveNotice(app.db, request.user.id, { name: name.trim(), value }, updated_at)
    },
  )
}
