// The areas for the office's worker forms.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { OfficeAreaPage, OfficeAreaQuery } from '../../../contract/office.ts'
import { ErrorBody } from '../../../contract/records.ts'
import { officePage } from '../../paging.ts'
import { countAreas, listAreas } from '../../repositories/areas.ts'

/**
 * The signed-in user and the query both reach the handler already checked: Fastify validates the
 * query string before any preHandler runs, so a malformed query fails before membership is looked
 * at.
 */
export default async function officeAreaRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.addHook('preHandler', app.requireOfficeMember)

  // Listing and counting get the same query object, so the total describes the rows the pages are
  // cut from. Only the listing gets the window, and the rows go out as the repository returns
  // them.
  app.get(
    '/api/office/areas',
    {
      schema: {
        querystring: OfficeAreaQuery,
        response: { 200: OfficeAreaPage, 401: ErrorBody, 403: ErrorBody, 422: ErrorBody },
      },
    },
    (request) =>
      officePage(
        request,
        (window) => listAreas(app.db, request.query, window),
        () => countAreas(app.db, request.query),
        (rows) => rows,
      ),
  )
}
