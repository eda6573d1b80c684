// The station manager's stock of goods and the booking of goods that left the station outside the app.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { ErrorBody, PagedList } from '../../contract/records.ts'
import { PageParams } from '../../contract/schema.ts'
import { ItemParams, StockBooking, StockRow } from '../../contract/station.ts'
import { completeAddress } from '../addresses.ts'
import { pagedList, pageWindow } from '../orders/paging.ts'
import { money } from '../orders/amounts.ts'
import { bookOutbound, listStock, type StockListRow } from '../repositories/stock.ts'

/**
 * Both routes spread these into their response maps, so 403, 409 and 422 answers share one error
 * body shape.
 */
const Refusals = { 403: ErrorBody, 409: ErrorBody, 422: ErrorBody }

/**
 * Turns the flat joined row into the nested contract shape: row.id names the stock entry, while
 * goods.id comes from goods_id. It needs the request because completeAddress builds the picture
 * address from it.
 */
function present(request: FastifyRequest, rows: StockListRow[]): StockRow[] {
  return rows.map((row) => ({
    id: row.id,
    stock: row.stock,
    goods: {
      id: row.goods_id,
      name: row.name,
      thumb_img: completeAddress(request, row.thumb),
      water_price: money(row.price_cents),
      unit: row.unit,
    },
  }))
}

/** The access hook (requireStationManager) guarantees a station. */
const stationOf = (request: FastifyRequest) => request.user.station_id!

export default async function stockRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Covers both routes below and runs before their handlers; the non-null assertion in stationOf
  // depends on it.
  app.addHook('preHandler', app.requireStationManager)

  app.get(
    '/api/waterStationStock',
    { schema: { querystring: PageParams, response: { 200: PagedList(StockRow), ...Refusals } } },
    async (request) => {
      const window = pageWindow(request.query)
      const rows = await listStock(app.db, stationOf(request), window)
      // present goes in as a callback, so only the rows pagedList hands back as the page are
      // converted.
      return pagedList(rows, window, 'api/waterStationStock', request.query, (page) => present(request, page))
    },
  )

  app.put(
    '/api/update/:id/stock',
    {
      schema: {
        params: ItemParams,
        body: StockBooking,
        response: { 200: Type.Object({ id: Type.Integer(), stock: Type.Integer() }), ...Refusals },
      },
    },
    async (request) => {
      // The body's stock field is the quantity going out, not a new level, whereas the answer's
      // stock is whatever bookOutbound resolves to. Station and user come from the session, so the
      // client chooses only the entry and the quantity.
      const stock = await bookOutbound(app.db, {
        stationId: stationOf(request),
        stockId: request.params.id,
        userId: request.user.id,
        quantity: request.body.stock,
      })
      return { id: request.params.id, stock }
    },
  )
}
