// The office's customers table (a manager's own station; the operator reads every station's): adding
// a customer and editing one, which binds or rebinds them to a worker of the station.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  CustomerUpdateBody,
  NewCustomerBody,
  OfficeCustomer,
  OfficeCustomerPage,
  OfficeCustomerQuery,
  OfficeIdParams,
} from '../../../contract/office.ts'
import { ErrorBody } from '../../../contract/records.ts'
import { invalid } from '../../http-errors.ts'
import { listedStation, managedStation } from '../../office-access.ts'
import { officePage, sortedBy } from '../../paging.ts'
import {
  addStationCustomer,
  countStationCustomers,
  listStationCustomers,
  stationCustomer,
  updateStationCustomer,
} from '../../repositories/station-customers.ts'
import { isStoredUpload } from '../../stored-files.ts'

/**
 * Maps each sort name to its column for sortedBy, so a newly sortable column needs an entry here;
 * as const keeps the names as literal types.
 */
const CUSTOMER_COLUMNS = { id: 'id', name: 'name', phone: 'phone', balance: 'balance' } as const

const Refusals = { 403: ErrorBody, 404: ErrorBody, 409: ErrorBody, 422: ErrorBody }
const NO_SUCH_PORTRAIT = '头像图片不存在'

export default async function officeCustomerRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Holds for every route registered on this instance. Fastify runs preHandler hooks after schema
  // validation and before the handler.
  app.addHook('preHandler', app.requireOfficeMember)

  /** A portrait is none, the customer's current one, or a picture the upload endpoint stored. */
  async function refuseUnknownPortrait(portrait: string | undefined, current = '') {
    // An empty portrait needs no file, and resending the current one skips the disk, so an edit of
    // the phone number alone isn't refused over an old picture. On creation current is '', so any
    // portrait given is looked up.
    if (!portrait || portrait === current) return
    if (!(await isStoredUpload(app.settings.storageDir, portrait)))
      throw invalid('portrait', NO_SUCH_PORTRAIT)
  }

  app.get(
    '/api/office/customers',
    { schema: { querystring: OfficeCustomerQuery, response: { 200: OfficeCustomerPage, ...Refusals } } },
    (request) => {
      const q = request.query
      // One filter serves both the rows and the count, so the total speaks of the same customers
      // as the pages.
      const filter = {
        stationId: listedStation(request.user, q.station_id),
        q: q.q,
        role: q.role,
        workerId: q.worker_id,
      }
      const sort = sortedBy(q.sort, CUSTOMER_COLUMNS, 'id')
      // The window is supplied by officePage to the row query only; the count takes none. The last
      // callback returns the rows unchanged, as they need no reshaping.
      return officePage(
        request,
        (window) => listStationCustomers(app.db, filter, sort, window),
        () => countStationCustomers(app.db, filter),
        (rows) => rows,
      )
    },
  )

  // No station can be named here, hence undefined; the reach is whatever listedStation gives this
  // user.
  app.get(
    '/api/office/customers/:id',
    { schema: { params: OfficeIdParams, response: { 200: OfficeCustomer, ...Refusals } } },
    (request) => stationCustomer(app.db, listedStation(request.user, undefined), request.params.id),
  )

  app.post(
    '/api/office/customers',
    { schema: { body: NewCustomerBody, response: { 200: OfficeCustomer, ...Refusals } } },
    async (request) => {
      // The station is derived from the signed-in user and travels beside the body, together with
      // the actor.
      const stationId = managedStation(request.user)
      // Checked before the insert, so a refused portrait leaves no customer behind.
      await refuseUnknownPortrait(request.body.portrait)
      const id = await addStationCustomer(app.db, { actorId: request.user.id, stationId }, request.body)
      // Read back after the write, so the answer has the same shape as the single GET.
      return stationCustomer(app.db, stationId, id)
    },
  )

  app.put(
    '/api/office/customers/:id',
    {
      schema: {
        params: OfficeIdParams,
        body: CustomerUpdateBody,
        response: { 200: OfficeCustomer, ...Refusals },
      },
    },
    async (request) => {
      const stationId = managedStation(request.user)
      const { id } = request.params
      // Read first because the portrait check needs the present value. The result is used without
      // a null test, so stationCustomer has to throw for an unknown id, never return nothing.
      const current = await stationCustomer(app.db, stationId, id)
      await refuseUnknownPortrait(request.body.portrait, current.portrait)
      await updateStationCustomer(app.db, { actorId: request.user.id, stationId }, id, request.body)
      return stationCustomer(app.db, stationId, id)
    },
  )
}
