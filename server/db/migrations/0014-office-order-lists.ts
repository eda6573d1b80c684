// The office's order list and its export walk one station's orders in the order the table is sorted
// by: an index per such order lets each page and each batch of the export start where the last ended
// instead of sorting the station's orders again.
import { enginesOf, type SchemaDb } from './engines.ts'

export async function up(db: SchemaDb) {
  const { endingWithId } = enginesOf(db)
  const index = (name: string, columns: string[]) =>
    db.schema.createIndex(name).on('orders').columns(endingWithId(columns)).execute()
  await index('orders_office_station', ['station_id'])
  await index('orders_office_placed', ['station_id', 'created_at'])
  await index('orders_office_amount', ['station_id', 'total_amount_cents'])
  await index('orders_office_paid', ['station_id', 'paid_at'])
  await index('orders_office_delivered', ['station_id', 'completed_at'])
}
