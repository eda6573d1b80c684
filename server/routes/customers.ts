// Customers bound to the signed-in worker, and one bound customer's orders and water-ticket purchases.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { BoundCustomer, CustomerListQuery, CustomerOrdersQuery } from '../../contract/accounts.ts'
import { DeliveryOrder } from '../../contract/orders.ts'
import { ErrorBody, PagedList } from '../../contract/records.ts'
import { forbidden } from '../http-errors.ts'
import { pagedList, pageWindow } from '../orders/paging.ts'
import { presentOrders } from '../orders/present.ts'
import { isBoundTo, listBoundCustomers, listCustomerOrders } from '../repositories/customers.ts'

export default async function customerRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Both routes narrow their answer by request.user.id, so neither may run before authenticate has
  // accepted the request.
  app.addHook('preHandler', app.authenticate)

  app.get(
    '/api/delivery/userList',
    {
      schema: { querystring: CustomerListQuery, response: { 200: PagedList(BoundCustomer), 422: ErrorBody } },
    },
    async (request) => {
      const window = pageWindow(request.query)
      // The worker's id is taken from request.user; the client chooses only the role and the page,
      // so it cannot ask for another worker's customers.
      const rows = await listBoundCustomers(app.db, request.user.id, request.query.role, window)
      // The rows already have the shape of the answer, so the page passes through unchanged.
      return pagedList(rows, window, request.routeOptions.url ?? '', request.query, (page) => page)
    },
  )

  app.get(
    '/api/delivery/getUserOrder',
    {
      schema: {
        querystring: CustomerOrdersQuery,
        response: { 200: PagedList(DeliveryOrder), 403: ErrorBody, 422: ErrorBody },
      },
    },
    async (request) => {
      // A short name for the validated query, which the binding check, the repository call and the
      // page link all use.
      const q = request.query
      // The customer's id comes from the client: only a customer bound to this worker is answered.
      if (!(await isBoundTo(app.db, q.user_id, request.user.id))) throw forbidden('只能查看绑定给您的用户')
      // Nothing about the customer's orders is read until the binding check above has passed. An
      // unknown id fails that check too, so it gets the same 403 as someone else's customer.
      const window = pageWindow(q)
      const rows = await listCustomerOrders(app.db, q.user_id, q.match_desc, window)
      // The conversion is a callback, so it works on the page pagedList hands over and not on the
      // raw rows. The 'station' shape names the address parts district and area.
      return pagedList(rows, window, request.routeOptions.url ?? '', q, (page) =>
        presentOrders(app.db, page, 'station', { limits: app.settings }),
      )
    },
  )
}
