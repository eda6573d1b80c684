// The signed-in worker's money: recharges into the balance and the orders paid from it.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { OwnPaidQuery, RechargeQuery, RechargeRecord } from '../../contract/accounts.ts'
import { DeliveryOrder } from '../../contract/orders.ts'
import { ErrorBody, PagedList } from '../../contract/records.ts'
import { pagedRoute } from '../paging.ts'
import { money } from '../money.ts'
import { presentOrders } from '../orders/present.ts'
import { listOwnPaidOrders, listRecharges, rechargeNumber } from '../repositories/accounts.ts'

export default async function accountRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Both handlers take the owner from request.user, so authentication has to run before them.
  // Registered on the plugin instance, the hook also covers routes added here later.
  app.addHook('preHandler', app.authenticate)

  app.get(
    '/api/userRecharge',
    { schema: { querystring: RechargeQuery, response: { 200: PagedList(RechargeRecord), 422: ErrorBody } } },
    async (request) => {
      // pagedRoute is given two steps: the first loads the rows of the requested window, the
      // second shapes them for the answer. The owner is the signed-in person's id and cannot be
      // chosen in the query. Cents leave as text, so 12,345 becomes 123.45.
      return pagedRoute(
        request,
        (window) => listRecharges(app.db, request.user.id, window),
        (page) =>
          page.map((row) => ({
            id: row.id,
            price: money(row.amount_cents),
            trade_no: rechargeNumber(row),
            created_at: row.created_at,
          })),
      )
    },
  )

  app.get(
    '/api/user/order',
    { schema: { querystring: OwnPaidQuery, response: { 200: PagedList(DeliveryOrder), 422: ErrorBody } } },
    async (request) => {
      const q = request.query
      // The payment kind and state only narrow the signed-in person's own orders. presentOrders
      // receives the page as a whole together with the database.
      return pagedRoute(
        request,
        (window) =>
          listOwnPaidOrders(
            app.db,
            request.user.id,
            { payCode: q.pay_code, payStatus: q.pay_status },
            window,
          ),
        (page) => presentOrders(app.db, page, 'station', { limits: app.settings }),
      )
    },
  )
}
