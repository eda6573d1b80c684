/*
 * Checks the pure booking rules without mounting a screen: which rows are booked, how they are
 * summed up, when a price line appears and how a picked date is split.
 */
import { describe, expect, it } from 'vitest'
import { bookedRows, bookingSummary, priceEntered, splitDate, type StockEntry } from './booking.ts'

const row = (id: number, name: string, click_count?: number): StockEntry => ({
  id,
  stock: 10,
  goods: { id, name, thumb_img: '', water_price: '18.00', unit: '桶', click_count },
})

describe('outbound booking', () => {
  it('books the rows with a quantity, in list order, and sums them up without blanks', () => {
    // A quantity of 0 and one never set are both skipped, leaving ids 1 and 4 in list order.
    const rows = [row(1, 'A', 2), row(2, 'C', 0), row(3, 'D'), row(4, 'B', 1)]
    const booked = bookedRows(rows)
    expect(booked.map((r) => r.id)).toEqual([1, 4])
    expect(bookingSummary(booked)).toBe('AX2;BX1;')
  })

  // Zero is an entered price and keeps its line, so a plain truthiness test would be wrong here.
  it.each([
    ['18.00', true],
    [0, true],
    ['', false],
    [null, false],
    [undefined, false],
  ])('a price of %j shows a price line: %s', (price, shown) => {
    expect(priceEntered(price)).toBe(shown)
  })

  // Single digits are padded, so 2026-5-9 gives month 05 and day 09.
  it.each([
    ['2026-05-09', { year: '2026', month: '05', day: '09' }],
    ['2026-5-9', { year: '2026', month: '05', day: '09' }],
    ['2026-12-31', { year: '2026', month: '12', day: '31' }],
  ])('the picked date %s splits into its parts', (picked, parts) => {
    expect(splitDate(picked)).toEqual(parts)
  })
})
