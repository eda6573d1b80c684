// The office's orders: a station's (or, for the operator, any or every station's) orders under the
// filters, one order's drawer with its history, and the filtered list as a CSV file, written row by
// row as it is read.
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import {
  OfficeIdParams,
  OfficeOrderDetail,
  OfficeOrderExportQuery,
  OfficeOrderPage,
  OfficeOrderQuery,
  ORDER_SORT,
} from '../../../contract/office.ts'
import { ErrorBody } from '../../../contract/records.ts'
import type { AuthUser } from '../../context.ts'
import { listedStation } from '../../office-access.ts'
import { orderCsv } from '../../orders/export.ts'
import { checkedDays } from '../../orders/filters.ts'
import { officeOrderDetail, presentOfficeOrders } from '../../orders/office-present.ts'
import { officePage, sortedBy } from '../../paging.ts'
import {
  countOfficeOrders,
  listOfficeOrders,
  type OfficeOrderFilter,
  type OrderSort,
  type OrderSortColumn,
} from '../../repositories/office-orders.ts'
import { dateText } from '../../time.ts'

const Refusals = { 403: ErrorBody, 404: ErrorBody, 422: ErrorBody }

/** What the export answers: UTF-8 CSV text, a byte-order mark first, then a header row. */
const CsvFile = {
  description: 'CSV text (UTF-8 with a byte-order mark), a header row first',
  content: { 'text/csv': { schema: Type.String() } },
}

const SORT_COLUMNS: Record<(typeof ORDER_SORT)[number], OrderSortColumn> = {
  id: 'id',
  created_at: 'created_at',
  paid_at: 'paid_at',
  completed_at: 'completed_at',
  total_amount: 'total_amount_cents',
}

type Filters = OfficeOrderExportQuery

function filterOf(user: AuthUser, q: Filters): OfficeOrderFilter {
  checkedDays(q.from, q.to)
  return {
    stationId: listedStation(user, q.station_id),
    orderStatus: q.order_status,
    giveStatus: q.give_status,
    payCode: q.pay_code,
    workerId: q.worker_id,
    customerId: q.customer_id,
    from: q.from,
    to: q.to,
    q: q.q,
  }
}

function sortOf(q: Filters): OrderSort {
  return sortedBy(q.sort ?? '-id', SORT_COLUMNS, 'id')
}

export default async function officeOrderRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.addHook('preHandler', app.requireOfficeMember)

  app.get(
    '/api/office/orders',
    { schema: { querystring: OfficeOrderQuery, response: { 200: OfficeOrderPage, ...Refusals } } },
    (request) => {
      const filter = filterOf(request.user, request.query)
      const sort = sortOf(request.query)
      return officePage(
        request,
        (window) => listOfficeOrders(app.db, filter, sort, window),
        () => countOfficeOrders(app.db, filter),
        (rows) => presentOfficeOrders(app.db, rows),
      )
    },
  )

  app.get(
    '/api/office/orders.csv',
    { schema: { querystring: OfficeOrderExportQuery, response: { 200: CsvFile, ...Refusals } } },
    (request, reply) => {
      const csv = Readable.from(
        orderCsv(app.db, filterOf(request.user, request.query), sortOf(request.query)),
      )
      // A read that fails half-way cuts the file off: the client sees an incomplete download, never a
      // file that looks whole. The cause is logged.
      csv.on('error', (error) => request.log.error({ err: error }, 'order export failed'))
      void reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="orders-${dateText()}.csv"`)
        // A stream is sent as it is read; the schema above describes the text it carries.
        .send(csv as unknown as string)
    },
  )

  app.get(
    '/api/office/orders/:id',
    { schema: { params: OfficeIdParams, response: { 200: OfficeOrderDetail, ...Refusals } } },
    (request) => officeOrderDetail(app.db, listedStation(request.user, undefined), request.params.id),
  )
}
