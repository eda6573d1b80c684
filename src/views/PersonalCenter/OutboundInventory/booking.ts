// The outbound booking's pure rules: which rows are booked and the summary the manager confirms.
import type { StockRow } from '@contract/station.ts'

/** A stock row with the quantity set on the screen (absent until first changed). */
export interface StockEntry extends StockRow {
  goods: StockRow['goods'] & { click_count?: number }
}

/** The rows with a quantity to book, in list order. */
export const bookedRows = (rows: readonly StockEntry[]) =>
  rows.filter((row) => (row.goods.click_count ?? 0) > 0)

/** "AX2;BX1;": each booked good's name, "X", its quantity and ";", without blanks. */
export const bookingSummary = (rows: readonly StockEntry[]) =>
  rows.map((row) => `${row.goods.name}X${row.goods.click_count ?? 0};`).join('')

/**
 * The stock list shows the price the station entered, zero included (a good given away at 0 says so);
 * only a price never entered leaves the line out. The catalogue, which sells, hides a zero price too
 * (`hasPrice` of the money rule).
 */
export const priceEntered = (price: string | number | null | undefined) =>
  price !== null && price !== undefined && price !== ''

export interface DateLabel {
  year: string
  month: string
  day: string
}

export const UNSET_DATE: DateLabel = { year: 'YYYY', month: 'MM', day: 'DD' }

/** "2026-05-09" → year, two-digit month and day. */
export function splitDate(picked: string): DateLabel {
  const [year = '', month = '', day = ''] = picked.split('-')
  return { year, month: month.padStart(2, '0'), day: day.padStart(2, '0') }
}
