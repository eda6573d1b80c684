// The station manager's dispatch board: its own station's orders, requests and workers only.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import {
  ApprovalCore,
  ApprovalPage,
  ApprovalParams,
  DeliverBody,
  DispatchPage,
  DistributorRecord,
  ReturnBody,
  RevokeBody,
  StationOrderPage,
  StationOrdersQuery,
} from '../../contract/orders.ts'
import { ErrorBody } from '../../contract/records.ts'
import { PageParams } from '../../contract/schema.ts'
import { invalid } from '../http-errors.ts'
import { dateRange } from '../orders/filters.ts'
import { pagedList, pageWindow } from '../orders/paging.ts'
import { money } from '../orders/amounts.ts'
import { presentOrders, type OrderRow } from '../orders/present.ts'
import {
  assignOrder,
  decideRequest,
  listDispatch,
  listStationOrders,
  listWithdrawRequests,
  requestReturn,
  signedInWorkers,
} from '../repositories/station.ts'

/**
 * Spread into the response map of each route here, next to that route's own 200 schema, so a
 * refusal with one of these statuses is written out through ErrorBody.
 */
const Refusals = { 403: ErrorBody, 404: ErrorBody, 409: ErrorBody, 422: ErrorBody }

/** The access hook (requireStationManager) guarantees a station. */
const stationOf = (request: FastifyRequest) => request.user.station_id!

/**
 * The preHandler hook runs after Fastify has validated the request and before the handler. The
 * handlers therefore rely on two things without checking again: input that fits the schema, and a
 * user who has passed requireStationManager.
 */
export default async function dispatchRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.addHook('preHandler', app.requireStationManager)
  // Whatever this returns must keep the length and order of `rows`, because the approval list
  // below joins the results back to its requests by position.
  const present = (rows: OrderRow[]) => presentOrders(app.db, rows, 'station', { limits: app.settings })
  // This is the registered route pattern, without the query string. The paged routes here have no
  // path parameters, so the pattern is also the real path. The empty string only satisfies the
  // optional type.
  const path = (request: FastifyRequest) => request.routeOptions.url ?? ''

  app.get(
    '/api/dispatch',
    {
      schema: { querystring: PageParams, response: { 200: DispatchPage, ...Refusals } },
    },
    async (request) => {
      // One window serves both the query and pagedList. The two must agree on it, or the page
      // described would not be the page that was read.
      const window = pageWindow(request.query)
      const rows = await listDispatch(app.db, stationOf(request), window)
      return pagedList(rows, window, path(request), request.query, present)
    },
  )

  app.get(
    '/api/water/approval',
    {
      schema: { querystring: PageParams, response: { 200: ApprovalPage, ...Refusals } },
    },
    async (request) => {
      const window = pageWindow(request.query)
      const requests = await listWithdrawRequests(app.db, stationOf(request), window)
      return pagedList(requests, window, path(request), request.query, async (page) => {
        // The orders of the whole page are presented in one call and not one by one. Request i
        // then takes orders[i], which holds only while `present` neither drops nor reorders a row.
        const orders = await present(page.map((r) => r.order))
        return page.map((r, i) => ({
          id: r.id,
          order_id: r.order_id,
          status: r.status,
          content: r.content,
          order: orders[i]!,
        }))
      })
    },
  )

  app.get(
    '/api/water/order',
    {
      schema: { querystring: StationOrdersQuery, response: { 200: StationOrderPage, ...Refusals } },
    },
    async (request) => {
      const q = request.query
      // Worked out for both kinds of list, although only the finished one passes it on.
      const range = dateRange(q)
      // Exactly one of the two fields must be set. Both together are refused under over_desc,
      // neither under give_status. Past these two lines a missing over_desc therefore means that
      // give_status is present, which is what the choice of kind below relies on.
      if (q.over_desc && q.give_status) throw invalid('over_desc', '超时订单与完成订单不能同时查询')
      if (!q.over_desc && !q.give_status) throw invalid('give_status', '请选择订单类型')
      const window = pageWindow(q)
      // The time-out list is not filtered by date: it is the list of what still needs attention.
      const page = await listStationOrders(
        app.db,
        stationOf(request),
        q.over_desc ? { kind: 'late' } : { kind: 'finished', range },
        window,
      )
      // The page fields come first, then two figures the repository returned beside the rows. The
      // trade figure arrives in cents and passes through money() before it is sent.
      return {
        ...(await pagedList(page.rows, window, path(request), q, present)),
        orderCount: page.orderCount,
        tradeCount: money(page.tradeCents),
      }
    },
  )

  app.get(
    '/api/water/distributor',
    {
      schema: { response: { 200: Type.Array(DistributorRecord), ...Refusals } },
    },
    async (request) => signedInWorkers(app.db, stationOf(request)),
  )

  app.post(
    '/api/branch/deliver',
    {
      schema: { body: DeliverBody, response: { 200: Type.Object({}), ...Refusals } },
    },
    async (request) => {
      // The ids come from the body but the station comes from the signed-in user, so a manager
      // cannot name another station in the request.
      const { order_id, user_id } = request.body
      await assignOrder(app.db, stationOf(request), order_id, user_id)
      // Told only after the assignment has succeeded: if assignOrder throws, this line is not
      // reached and no change is announced.
      await app.bus.orderChanged(order_id)
      return {}
    },
  )

  app.post(
    '/api/approval',
    {
      schema: { body: ReturnBody, response: { 200: ApprovalCore, ...Refusals } },
    },
    async (request) => {
      const { order_id, content } = request.body
      const approval = await requestReturn(app.db, stationOf(request), request.user.id, order_id, content)
      // No counter counts the station's own requests; the bus is told anyway, so one added later stays fresh.
      await app.bus.orderChanged(order_id)
      return approval
    },
  )

  app.put(
    '/api/revoke/:id',
    {
      schema: { params: ApprovalParams, body: RevokeBody, response: { 200: ApprovalCore, ...Refusals } },
    },
    async (request) => {
      // decideRequest hands back two things: the approval, which is the answer, and the former
      // worker, who goes to the bus alone and is not part of the response.
      const { approval, formerWorker } = await decideRequest(
        app.db,
        stationOf(request),
        request.params.id,
        request.body.status,
      )
      // After an approval the order has no worker any more: the one who gave it back is named.
      await app.bus.orderChanged(approval.order_id, [formerWorker])
      return approval
    },
  )
}
