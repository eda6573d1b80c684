// A station's stock of goods and its ledger. A booking lowers the stock in one conditional update
// (it never goes below zero, however many bookings run at once, in however many processes) and
// appends its movement in the same transaction, so the stock always equals the opening stock less
// the booked quantities.
import { engineOf } from '../db/engine.ts'
import type { Db } from '../db/open.ts'
import { conflict, forbidden } from '../http-errors.ts'
import type { PageWindow } from '../paging.ts'
import { dateTimeText } from '../time.ts'

export const NOT_THIS_STATIONS_STOCK = '该库存不属于您的水站'
export const OFFLINE_OUTBOUND = 2

/** One page of the station's stock rows with their goods, in the order the goods are listed. */
export function listStock(db: Db, stationId: number, window: PageWindow) {
  return db
    .selectFrom('station_stock as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['s.id', 's.stock', 's.unit', 'g.id as goods_id', 'g.name', 'g.thumb', 'g.price_cents'])
    .where('s.station_id', '=', stationId)
    .orderBy('g.id')
    .orderBy('s.id')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
}

export type StockListRow = Awaited<ReturnType<typeof listStock>>[number]

export interface Booking {
  stationId: number
  stockId: number
  userId: number
  quantity: number
}

/**
 * Books `quantity` out of the row; answers the row's new stock. On PostgreSQL the lowering and its
 * movement are one statement, atomic by itself, so a booking is one round trip; SQLite allows no
 * UPDATE inside the WITH of an INSERT, and runs both in a transaction.
 */
export async function bookOutbound(db: Db, booking: Booking): Promise<number> {
  const { stationId, stockId, userId, quantity } = booking
  const created_at = dateTimeText()
  const lower = (trx: Db) =>
    trx
      .updateTable('station_stock')
      .set((eb) => ({ stock: eb('stock', '-', quantity) }))
      .where('id', '=', stockId)
      .where('station_id', '=', stationId)
      .where('stock', '>=', quantity)
      .returning('stock')
  if (engineOf(db) === 'postgres') {
    const moved = await db
      .with('lowered', () => lower(db))
      .insertInto('stock_movements')
      .columns(['stock_id', 'user_id', 'type', 'quantity', 'stock_after', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('lowered')
          .select([
            eb.cast(eb.val(stockId), 'integer').as('stock_id'),
            eb.cast(eb.val(userId), 'integer').as('user_id'),
            eb.cast(eb.val(OFFLINE_OUTBOUND), 'integer').as('type'),
            eb.cast(eb.val(quantity), 'integer').as('quantity'),
            'lowered.stock',
            eb.cast(eb.val(created_at), 'text').as('created_at'),
          ]),
      )
      .returning('stock_after')
      .executeTakeFirst()
    if (!moved) throw await refusal(db, stationId, stockId)
    return moved.stock_after
  }
  return db.transaction().execute(async (trx) => {
    const lowered = await lower(trx).executeTakeFirst()
    if (!lowered) throw await refusal(trx, stationId, stockId)
    await trx
      .insertInto('stock_movements')
      .values({
        stock_id: stockId,
        user_id: userId,
        type: OFFLINE_OUTBOUND,
        quantity,
        stock_after: lowered.stock,
        created_at,
      })
      .execute()
    return lowered.stock
  })
}

/** Why a booking changed nothing: the row is not the station's, or it holds less than asked. */
async function refusal(db: Db, stationId: number, stockId: number) {
  const row = await db
    .selectFrom('station_stock as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['g.name', 's.stock', 's.unit'])
    .where('s.id', '=', stockId)
    .where('s.station_id', '=', stationId)
    .executeTakeFirst()
  if (!row) return forbidden(NOT_THIS_STATIONS_STOCK)
  return conflict(`${row.name}库存不足，仅剩${row.stock}${row.unit}`)
}
