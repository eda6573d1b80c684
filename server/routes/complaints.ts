// Complaints of the signed-in person: filing one, and their own complaints with replies. Their categories
// come from the shared categories route (routes/goods.ts).
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { ComplaintBody, ComplaintRecord } from '../../contract/accounts.ts'
import { ErrorBody, PagedList } from '../../contract/records.ts'
import { invalid } from '../http-errors.ts'
import { PageParams } from '../../contract/schema.ts'
import { pagedList, pageWindow } from '../orders/paging.ts'
import { fileComplaint, listComplaints } from '../repositories/complaints.ts'

/**
 * Both handlers read request.user.id with no check of their own, so they depend on the
 * authenticate hook having run first.
 */
export default async function complaintRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.addHook('preHandler', app.authenticate)

  app.post(
    '/api/complaint',
    {
      schema: { body: ComplaintBody, response: { 200: Type.Object({ id: Type.Integer() }), 422: ErrorBody } },
    },
    async (request) => {
      const { category_id, body } = request.body
      // The owner comes from request.user and not from the body, so a client cannot file a
      // complaint in someone else's name.
      const id = await fileComplaint(app.db, request.user.id, category_id, body)
      // An undefined id is how fileComplaint reports an unknown category; it becomes an error on
      // the category_id field.
      if (id === undefined) throw invalid('category_id', '投诉分类不存在')
      return { id }
    },
  )

  app.get(
    '/api/reply/complaint',
    { schema: { querystring: PageParams, response: { 200: PagedList(ComplaintRecord), 422: ErrorBody } } },
    async (request) => {
      // The same window goes to the query and to pagedList; they must agree, or the rows and the
      // next-page link would drift apart.
      const window = pageWindow(request.query)
      const rows = await listComplaints(app.db, request.user.id, window)
      // A complaint without a reply has null reply columns. The record carries 0 and empty strings
      // instead, so reply_id 0 marks an unanswered complaint.
      return pagedList(rows, window, request.routeOptions.url ?? '', request.query, (page) =>
        page.map((row) => ({
          id: row.id,
          category: { id: row.category_id, name: row.category_name },
          body: row.body,
          created_at: row.created_at,
          reply_id: row.reply_id ?? 0,
          reply_body: row.reply_body ?? '',
          reply_at: row.reply_at ?? '',
        })),
      )
    },
  )
}
