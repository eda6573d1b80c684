// The office's workers table (a manager's own station; the operator reads every station's): adding a
// worker with a one-time password, resetting it, and editing, disabling or enabling one.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  NewWorkerBody,
  OfficeIdParams,
  OfficeWorker,
  OfficeWorkerPage,
  OfficeWorkerQuery,
  OneTimePassword,
  WorkerUpdateBody,
} from '../../../contract/office.ts'
import { ErrorBody } from '../../../contract/records.ts'
import { hashPassword } from '../../auth.ts'
import { listedStation, managedStation } from '../../office-access.ts'
import { officePage, sortedBy } from '../../paging.ts'
import {
  addWorker,
  countWorkers,
  listWorkers,
  officeWorker,
  oneTimePassword,
  resetWorkerPassword,
  updateWorker,
} from '../../repositories/workers.ts'

/**
 * The columns a request may sort by. A name that is not a key here, such as password_hash, is
 * refused with 422, so add a column here before offering it in the table.
 */
const WORKER_COLUMNS = { id: 'id', name: 'name', phone: 'phone', open_tasks: 'open_tasks' } as const

/**
 * Spread into the response schemas of all four routes, so their error answers share one shape.
 */
const Refusals = { 403: ErrorBody, 404: ErrorBody, 409: ErrorBody, 422: ErrorBody }

export default async function officeWorkerRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Covers reading as well as writing. Which station the member may act on is settled in each
  // handler.
  app.addHook('preHandler', app.requireOfficeMember)
  // The password is in the answer: a stored answer for a repeated request would keep it in the clear.
  const showsPassword = { idempotency: 'none' as const }

  app.get(
    '/api/office/workers',
    { schema: { querystring: OfficeWorkerQuery, response: { 200: OfficeWorkerPage, ...Refusals } } },
    (request) => {
      const q = request.query
      // One filter serves both the rows and the count, so the total belongs to the list being
      // paged.
      const filter = { stationId: listedStation(request.user, q.station_id), q: q.q, enabled: q.enabled }
      const sort = sortedBy(q.sort, WORKER_COLUMNS, 'id')
      return officePage(
        request,
        (window) => listWorkers(app.db, filter, sort, window),
        () => countWorkers(app.db, filter),
        (rows) => rows,
      )
    },
  )

  app.post(
    '/api/office/workers',
    {
      config: showsPassword,
      schema: { body: NewWorkerBody, response: { 200: OneTimePassword, ...Refusals } },
    },
    async (request) => {
      // Unlike the list, which takes a station from the query, the writing routes derive it from
      // the signed-in user alone.
      const stationId = managedStation(request.user)
      // The clear text goes only into the answer, and the repository gets the hash. A lost
      // password is therefore replaced by a reset, not looked up.
      const password = oneTimePassword()
      const id = await addWorker(
        app.db,
        { actorId: request.user.id, stationId },
        request.body,
        await hashPassword(password),
      )
      return { id, password }
    },
  )

  app.post(
    '/api/office/workers/:id/password',
    {
      config: showsPassword,
      schema: { params: OfficeIdParams, response: { 200: OneTimePassword, ...Refusals } },
    },
    async (request) => {
      const stationId = managedStation(request.user)
      const password = oneTimePassword()
      const { id } = request.params
      const ended = await resetWorkerPassword(
        app.db,
        { actorId: request.user.id, stationId },
        id,
        await hashPassword(password),
      )
      // Announced once the reset is done, so that connections opened with the old tokens end as
      // well.
      await app.bus.tokensRevoked(ended.revokedTokens)
      return { id, password }
    },
  )

  app.put(
    '/api/office/workers/:id',
    {
      schema: {
        params: OfficeIdParams,
        body: WorkerUpdateBody,
        response: { 200: OfficeWorker, ...Refusals },
      },
    },
    async (request) => {
      const stationId = managedStation(request.user)
      const { id } = request.params
      const ended = await updateWorker(app.db, { actorId: request.user.id, stationId }, id, request.body)
      // Disabling a worker revokes tokens too. Without this step their open stream would outlive
      // the change.
      await app.bus.tokensRevoked(ended.revokedTokens)
      // Read again after the update, so the answer holds the new `updated_at` that the next edit
      // must send.
      return officeWorker(app.db, stationId, id)
    },
  )
}
