// The delivery worker's task list and task operations.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { DeliveryOrder, TaskPage } from '../../contract/orders.ts'
import { ErrorBody } from '../../contract/records.ts'
import { dateRange, DateParts } from '../orders/filters.ts'
import { pagedList, pageWindow, PageParams } from '../orders/paging.ts'
import { presentOrders } from '../orders/present.ts'
import { listTasks, operateTask } from '../repositories/tasks.ts'

/**
 * A filter may arrive as an empty text, meaning that it is not set. The handler turns it into
 * undefined before the query.
 */
const Empty = Type.Literal('')
/**
 * The properties are spread into one flat object, so paging, filters and date parts are all
 * validated together as a single query string.
 */
export const ReceiptQuery = Type.Object({
  ...PageParams.properties,
  order_status: Type.Optional(
    Type.Union([Empty, Type.Literal('UNCONFIRMED'), Type.Literal('CONFIRMED'), Type.Literal('FINISHED')], {
      title: '订单状态',
    }),
  ),
  give_status: Type.Optional(
    Type.Union([Empty, Type.Literal('RECEIPT'), Type.Literal('DC'), Type.Literal('SUCCESS')], {
      title: '配送状态',
    }),
  ),
  pay_status: Type.Optional(Type.Union([Empty, Type.Literal('0'), Type.Literal('1')], { title: '支付状态' })),
  ...DateParts,
})

const TaskParams = Type.Object({ id: Type.Integer({ minimum: 1, title: '订单编号' }) })

const OperaBody = Type.Object({
  option: Type.Union(
    [Type.Literal('receipt'), Type.Literal('withdraw'), Type.Literal('revoke'), Type.Literal('service')],
    { title: '操作' },
  ),
  // The reason of a withdrawal request, sent as typed (also empty).
  content: Type.Optional(Type.String({ maxLength: 200, title: '撤回理由' })),
})

export default async function taskRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.addHook('preHandler', app.authenticate)

  app.get(
    '/api/delivery/getReceipt',
    {
      schema: { querystring: ReceiptQuery, response: { 200: TaskPage, 422: ErrorBody } },
    },
    async (request) => {
      const q = request.query
      const range = dateRange(q)
      const window = pageWindow(q)
      // Empty filters become undefined and so do not filter. pay_status is tested as text first:
      // '0' is not empty and becomes the number 0, whereas Number('') would also give 0 and turn
      // an unset filter into one for unpaid orders.
      const page = await listTasks(
        app.db,
        request.user.id,
        {
          order_status: q.order_status || undefined,
          give_status: q.give_status || undefined,
          pay_status: q.pay_status ? Number(q.pay_status) : undefined,
          range,
        },
        window,
      )
      // pagedList shapes only the rows of this page, while both counts come from listTasks and
      // cover the whole filter. The route's own url serves as the base of the next page's link.
      return {
        ...(await pagedList(page.rows, window, request.routeOptions.url ?? '', q, (rows) =>
          presentOrders(app.db, rows, 'task', { limits: app.settings }),
        )),
        orderCount: page.orderCount,
        bucketCount: page.bucketCount,
      }
    },
  )

  app.put(
    '/api/delivery/:id/operaOrder',
    {
      schema: {
        params: TaskParams,
        body: OperaBody,
        response: { 200: DeliveryOrder, 403: ErrorBody, 404: ErrorBody, 409: ErrorBody, 422: ErrorBody },
      },
    },
    async (request) => {
      const { id } = request.params
      // The worker's id goes along so that the repository can refuse a task of someone else. A
      // reason that was not sent is treated like an empty one.
      const row = await operateTask(
        app.db,
        request.user.id,
        id,
        request.body.option,
        request.body.content ?? '',
      )
      // Runs after the operation has finished, so the counters pushed to worker and manager
      // already include the change.
      await app.bus.orderChanged(id)
      // presentOrders works on lists, so the one row is wrapped and the single result taken out
      // again.
      return (await presentOrders(app.db, [row], 'task', { limits: app.settings }))[0]!
    },
  )
}
