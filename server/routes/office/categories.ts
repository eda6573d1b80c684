// The categories of goods and of complaints, kept by the operator: the list, a new one, a rename and
// a new order, each with its audit row.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  CategoryList,
  CategoryOrderBody,
  NewCategoryBody,
  OfficeCategory,
  OfficeCategoryPage,
  OfficeCategoryQuery,
  OfficeIdParams,
  RenameCategoryBody,
} from '../../../contract/office.ts'
import { ErrorBody } from '../../../contract/records.ts'
import { officePage } from '../../paging.ts'
import {
  countOfficeCategories,
  createCategory,
  listOfficeCategories,
  renameCategory,
  reorderCategories,
} from '../../repositories/categories.ts'

const Refusals = { 401: ErrorBody, 403: ErrorBody, 404: ErrorBody, 409: ErrorBody, 422: ErrorBody }

export default async function officeCategoryRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Stricter than the office's station routes, which admit any office member: no station appears
  // in these calls, so a change here reaches the categories of every station.
  app.addHook('preHandler', app.requireOperator)

  app.get(
    '/api/office/categories',
    { schema: { querystring: OfficeCategoryQuery, response: { 200: OfficeCategoryPage, ...Refusals } } },
    (request) =>
      officePage(
        request,
        (window) => listOfficeCategories(app.db, request.query, window),
        () => countOfficeCategories(app.db, request.query),
        (rows) => rows,
      ),
  )

  // The name is trimmed before it is handed on, so ' 新分类 ' and '新分类' are the same name to
  // `createCategory`, both for storing and for finding duplicates.
  app.post(
    '/api/office/categories',
    { schema: { body: NewCategoryBody, response: { 200: OfficeCategory, ...Refusals } } },
    (request) => createCategory(app.db, request.user.id, request.body.belongs_to, request.body.name.trim()),
  )

  // A fixed path beside `:id`: the router matches it first, whichever is added first.
  app.put(
    '/api/office/categories/order',
    { schema: { body: CategoryOrderBody, response: { 200: CategoryList, ...Refusals } } },
    (request) => reorderCategories(app.db, request.user.id, request.body.belongs_to, request.body.ids),
  )

  // `updated_at` is the stamp the client got when it read the category. A rename that sends an
  // older stamp than the stored one is answered with 409, so two people editing at once cannot
  // silently overwrite each other. The name is trimmed as it is on creation, which keeps both ways
  // of setting it alike.
  app.put(
    '/api/office/categories/:id',
    {
      schema: {
        params: OfficeIdParams,
        body: RenameCategoryBody,
        response: { 200: OfficeCategory, ...Refusals },
      },
    },
    (request) =>
      renameCategory(
        app.db,
        request.user.id,
        request.params.id,
        request.body.name.trim(),
        request.body.updated_at,
      ),
  )
}
