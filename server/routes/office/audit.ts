// The audit trail of the office: the operator reads every change, a manager their station's.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { AuditPage, AuditQuery } from '../../../contract/office.ts'
import { ErrorBody } from '../../../contract/records.ts'
import { listedStation } from '../../office-access.ts'
import { checkedDays } from '../../orders/filters.ts'
import { officePage } from '../../paging.ts'
import { countChanges, listChanges } from '../../repositories/audit.ts'

export default async function officeAuditRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.addHook('preHandler', app.requireOfficeMember)

  app.get(
    '/api/office/audit',
    { schema: { querystring: AuditQuery, response: { 200: AuditPage, 403: ErrorBody, 422: ErrorBody } } },
    (request) => {
      // The return value is dropped, so the filter below carries `from` and `to` exactly as the
      // query sent them. Keep this call ahead of `officePage`, before any rows are read for the
      // range.
      checkedDays(request.query.from, request.query.to)
      // `station` is resolved from the signed-in user together with the requested id, while the
      // spread leaves the raw `station_id` beside it. One filter object serves both the list and
      // the count, so a total cannot cover other stations than the rows do.
      const filter = { ...request.query, station: listedStation(request.user, request.query.station_id) }
      return officePage(
        request,
        (window) => listChanges(app.db, filter, window),
        () => countChanges(app.db, filter),
        (rows) => rows,
      )
    },
  )
}
