/*
 * Checks the two ways an order list is narrowed by date. Date parts become a half-open range whose
 * end is the first day no longer wanted, while a picked first and last day are only checked, both
 * being included. Refusals are compared by the form field they are reported on.
 */
import { describe, expect, it } from 'vitest'
import { HttpError } from '../http-errors.ts'
import { checkedDays, dateRange } from './filters.ts'

describe('dateRange', () => {
  // Parts sent as empty text count as not set. The ends cross months and years: February 2024 ends
  // at 1 March, 31 December 2024 at 1 January 2025.
  it.each([
    [{}, null],
    [{ year: '', month: '', day: '' }, null],
    [{ year: '2024' }, { from: '2024-01-01', to: '2025-01-01' }],
    [
      { year: '2024', month: '02', day: '' },
      { from: '2024-02-01', to: '2024-03-01' },
    ],
    [
      { year: '2024', month: '12' },
      { from: '2024-12-01', to: '2025-01-01' },
    ],
    [
      { year: '2024', month: '02', day: '29' },
      { from: '2024-02-29', to: '2024-03-01' },
    ],
    [
      { year: '2024', month: '12', day: '31' },
      { from: '2024-12-31', to: '2025-01-01' },
    ],
    // A day the month does not have selects nothing (an empty range) rather than failing.
    [
      { year: '2023', month: '02', day: '29' },
      { from: '2023-02-29', to: '2023-02-29' },
    ],
    [
      { year: '2024', month: '04', day: '31' },
      { from: '2024-04-31', to: '2024-04-31' },
    ],
  ])('%j → %j', async (parts, range) => expect(dateRange(parts)).toEqual(range))

  // The error names the missing larger part, not the part that was sent.
  it.each([
    [{ month: '02' }, 'year'],
    [{ day: '02' }, 'year'],
    [{ year: '2024', day: '02' }, 'month'],
  ])('refuses %j on %s', async (parts, field) => {
    try {
      dateRange(parts)
      // Reached only when nothing was refused. It throws too, and the catch below then fails the
      // test because that error is no HttpError.
      expect.unreachable()
    } catch (error) {
      expect(error).toBeInstanceOf(HttpError)
      expect(Object.keys((error as HttpError).errors ?? {})).toEqual([field])
    }
  })
})

describe('checkedDays', () => {
  it.each([
    [undefined, undefined],
    ['2024-02-29', undefined],
    [undefined, '2026-12-31'],
    ['2026-12-01', '2026-12-01'],
    ['2026-12-01', '2027-01-31'],
  ])('takes %s to %s', (from, to) => {
    expect(() => checkedDays(from, to)).not.toThrow()
  })

  // In the last row both days exist, so only their order is wrong, and that is reported on the
  // last day.
  it.each([
    ['2023-02-29', undefined, 'from'],
    ['2026-13-01', undefined, 'from'],
    [undefined, '2026-04-31', 'to'],
    [undefined, '2026-00-10', 'to'],
    ['2026-12-02', '2026-12-01', 'to'],
  ])('refuses %s to %s on %s', (from, to, field) => {
    try {
      checkedDays(from, to)
      expect.unreachable()
    } catch (error) {
      expect(error).toBeInstanceOf(HttpError)
      expect(Object.keys((error as HttpError).errors!)).toEqual([field])
    }
  })
})
