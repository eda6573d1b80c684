// The stations for the office's station filters: the operator sees every one, a manager their own.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { OfficeStationPage, OfficeStationQuery } from '../../../contract/office.ts'
import { ErrorBody } from '../../../contract/records.ts'
import { listedStation } from '../../office-access.ts'
import { officePage } from '../../paging.ts'
import { countStations, listStations } from '../../repositories/stations.ts'

export default async function officeStationRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Lets in managers and the operator alike; how far each of them sees is settled in the handler,
  // not here.
  app.addHook('preHandler', app.requireOfficeMember)

  app.get(
    '/api/office/stations',
    {
      schema: {
        querystring: OfficeStationQuery,
        response: { 200: OfficeStationPage, 401: ErrorBody, 403: ErrorBody, 422: ErrorBody },
      },
    },
    (request) => {
      // `station` comes after the spread, so nothing in the query can replace the station worked
      // out from the signed-in user. No requested station is passed on, as this list is what the
      // station filters are filled from.
      const filter = { ...request.query, station: listedStation(request.user, undefined) }
      // Rows and total are read with the same filter, so the page count fits the rows shown. The
      // rows need no reshaping and pass through as they are.
      return officePage(
        request,
        (window) => listStations(app.db, filter, window),
        () => countStations(app.db, filter),
        (rows) => rows,
      )
    },
  )
}
