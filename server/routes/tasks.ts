// The delivery worker's task list and task operations.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { DeliveryOrder, OperaBody, OrderParams, ReceiptQuery, TaskPage } from '../../contract/orders.ts'
import { ErrorBody } from '../../contract/records.ts'
import { actionTime } from '../action-time.ts'
import type { Db } from '../db/open.ts'
import { sendRead } from '../db/read-threads.ts'
import type { OrderRow } from '../db/tables.ts'
import { dateRange } from '../orders/filters.ts'
import { pageWindow } from '../paging.ts'
import { presentOrders } from '../orders/present.ts'
import { acceptTask, askToGiveBack, deliverTask, revokeGiveBack } from '../repositories/tasks.ts'

export default async function taskRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Both handlers read request.user.id, so authentication has to run ahead of them.
  app.addHook('preHandler', app.authenticate)

  app.get(
    '/api/delivery/getReceipt',
    {
      schema: { querystring: ReceiptQuery, response: { 200: TaskPage, 422: ErrorBody } },
    },
    async (request, reply) => {
      const q = request.query
      const range = dateRange(q)
      const window = pageWindow(q)
      // Empty strings from the query become undefined, meaning no filter. pay_status is compared
      // with '' explicitly because || would also discard a numeric 0.
      const filter = {
        order_status: q.order_status || undefined,
        give_status: q.give_status || undefined,
        pay_status: q.pay_status === '' ? undefined : q.pay_status,
        range,
      }
      // Only these two limits are passed on, which keeps the arguments of the read plain data
      // instead of the whole settings object.
      const { dispatchLimitMinutes, deliveryLimitMinutes } = app.settings
      const page = await app.reads.run(
        'taskPage',
        request.user.id,
        filter,
        window,
        { dispatchLimitMinutes, deliveryLimitMinutes },
        { path: request.routeOptions.url ?? '', query: q },
      )
      return sendRead(reply, page)
    },
  )

  app.put(
    '/api/delivery/:id/operaOrder',
    {
      schema: {
        params: OrderParams,
        body: OperaBody,
        response: { 200: DeliveryOrder, 403: ErrorBody, 404: ErrorBody, 409: ErrorBody, 422: ErrorBody },
      },
      config: { idempotency: 'in-transaction' },
    },
    async (request) => {
      const { id } = request.params
      const worker = request.user.id
      // Taken once, so the received time and the action time derived from it rest on the same
      // instant.
      const received = new Date()
      const task = {
        received,
        acted: actionTime(request, received),
        // Takes the database handle as a parameter, so the repository decides which handle the
        // answer is read through.
        present: async (db: Db, row: OrderRow) =>
          (await presentOrders(db, [row], 'task', { limits: app.settings }))[0]!,
      }
      // The entries are functions, so building the object runs nothing; only the one picked by
      // option is called. A missing reason becomes an empty string.
      const answer = await {
        receipt: () => acceptTask(app.db, worker, id, task),
        withdraw: () => askToGiveBack(app.db, worker, id, request.body.content ?? '', task),
        revoke: () => revokeGiveBack(app.db, worker, id, task),
        service: () => deliverTask(app.db, worker, id, task),
      }[request.body.option]()
      // Reached only after the operation has succeeded: a rejection above skips it, so no change
      // is announced for a refused operation.
      await app.bus.orderChanged(id)
      return answer
    },
  )
}
