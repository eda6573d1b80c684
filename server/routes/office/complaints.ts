// The office's complaints: those of a station's people (a complaint is its author's station's), open or
// answered, and the one reply to each, which the author's phone then shows.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  ComplaintReply,
  ComplaintReplyBody,
  OfficeComplaintPage,
  OfficeComplaintQuery,
  OfficeIdParams,
} from '../../../contract/office.ts'
import { ErrorBody } from '../../../contract/records.ts'
import { listedStation, managedStation } from '../../office-access.ts'
import { officePage, sortedBy } from '../../paging.ts'
import {
  countStationComplaints,
  listStationComplaints,
  replyFromOffice,
} from '../../repositories/complaints.ts'

// Ids follow filing: by time is by id.
const COMPLAINT_COLUMNS = { id: 'id', created_at: 'id' } as const

const Refusals = { 403: ErrorBody, 404: ErrorBody, 409: ErrorBody, 422: ErrorBody }

export default async function officeComplaintRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.addHook('preHandler', app.requireOfficeMember)

  app.get(
    '/api/office/complaints',
    { schema: { querystring: OfficeComplaintQuery, response: { 200: OfficeComplaintPage, ...Refusals } } },
    (request) => {
      const q = request.query
      // The query's names are turned into the repository's here. A missing `state` stays
      // undefined, which lists open and answered complaints together.
      const filter = {
        stationId: listedStation(request.user, q.station_id),
        q: q.q,
        state: q.state,
        categoryId: q.category_id,
      }
      // Newest first by default. Both sort names map to `id`, so '-created_at' and '-id' mean the
      // same order, and that is why only the direction is passed on to the list.
      const sort = sortedBy(q.sort ?? '-id', COMPLAINT_COLUMNS, 'id')
      return officePage(
        request,
        (window) => listStationComplaints(app.db, filter, sort.direction, window),
        () => countStationComplaints(app.db, filter),
        (rows) => rows,
      )
    },
  )

  // The handler checks neither the station nor an earlier reply itself. It passes the user's own
  // station to `replyFromOffice`, and the refusals come from there: 404 for a complaint of another
  // station, 409 for one already answered. A new way of replying has to go through the same call
  // to keep both rules.
  app.post(
    '/api/office/complaints/:id/reply',
    {
      schema: {
        params: OfficeIdParams,
        body: ComplaintReplyBody,
        response: { 200: ComplaintReply, ...Refusals },
      },
    },
    (request) =>
      replyFromOffice(
        app.db,
        { actorId: request.user.id, stationId: managedStation(request.user) },
        request.params.id,
        request.body.content,
      ),
  )
}
