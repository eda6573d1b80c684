// The catalogue as the delivery client reads it: categories (of goods, and of complaints), goods on sale,
// one good in full.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import {
  Category,
  CategoryQuery,
  GoodsDetail,
  GoodsDetailQuery,
  GoodsParams,
  GoodsQuery,
  GoodsRecord,
} from '../../contract/goods.ts'
import { ErrorBody, PagedList } from '../../contract/records.ts'
import { completeAddress } from '../addresses.ts'
import { notFound } from '../http-errors.ts'
import { pagedRoute } from '../paging.ts'
import { money } from '../money.ts'
import { goodsDetail, listCategories, listGoods, type GoodsListRow } from '../repositories/goods.ts'

/**
 * Shared by the list and the single good, so both show the same base fields in the same form. The
 * request is needed only to complete the picture address; the price leaves as text made from
 * cents.
 */
function goodsRecord(request: FastifyRequest, row: GoodsListRow): GoodsRecord {
  return {
    id: row.id,
    name: row.name,
    thumb_img: completeAddress(request, row.thumb),
    water_price: money(row.price_cents),
    unit: row.unit,
    type_desc: row.type_desc,
    stock: row.stock,
    sales_count: row.sales_count,
    description: row.description,
  }
}

export default async function goodsRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.addHook('preHandler', app.authenticate)

  app.get(
    '/api/categories',
    { schema: { querystring: CategoryQuery, response: { 200: Type.Array(Category), 422: ErrorBody } } },
    (request) => listCategories(app.db, request.query.belongs_to),
  )

  app.get(
    '/api/goods',
    { schema: { querystring: GoodsQuery, response: { 200: PagedList(GoodsRecord), 422: ErrorBody } } },
    async (request) => {
      const q = request.query
      // An empty category_id counts as not given, just like an absent one: both become undefined.
      // Spaces around the search word are dropped, so " 水 " searches for "水". Only is_hot 1
      // narrows the list to hot goods; an empty value leaves it open.
      const filter = {
        categoryId: q.category_id === '' ? undefined : q.category_id,
        name: q.name.trim(),
        hotOnly: q.is_hot === 1,
      }
      // The first callback reads the rows for the window it is given, the second turns those rows
      // into records.
      return pagedRoute(
        request,
        (window) => listGoods(app.db, filter, window),
        (page) => page.map((row) => goodsRecord(request, row)),
      )
    },
  )

  app.get(
    '/api/goods/:id',
    {
      schema: {
        params: GoodsParams,
        querystring: GoodsDetailQuery,
        response: { 200: GoodsDetail, 404: ErrorBody, 422: ErrorBody },
      },
    },
    async (request) => {
      const goods = await goodsDetail(app.db, request.params.id)
      // Must come before the spread below, which needs a row to work on.
      if (!goods) throw notFound('商品不存在或已下架')
      // The base record, then the fields only the detail has. Attachments get full addresses,
      // while avatars and comment pictures go out as stored. The price rows become an object keyed
      // by spec_key: a row with key "3_7" and 39900 cents turns into "3_7": { price: "399.00" }.
      // Two rows with the same key would leave only the later one.
      return {
        ...goodsRecord(request, goods),
        content: goods.content,
        attachments: goods.attachments.map((path) => completeAddress(request, path)),
        comments: goods.comments.map((c) => ({
          user: { name: c.name, avatar: c.avatar },
          created_at: c.created_at,
          content: c.content,
          img: c.pictures,
        })),
        specs: goods.specs,
        spec_prices: Object.fromEntries(
          goods.specPrices.map((p) => [p.spec_key, { price: money(p.price_cents) }]),
        ),
      }
    },
  )
}
