/*
 * Checks the three pure steps of the date filter with tables: parts to query values, parts to a
 * picker's opening value, and a picked value back to parts.
 */
import { describe, expect, it } from 'vitest'
import { applyPick, dateQuery, pickerPreset, unfiltered, type DateParts } from './dateFilter.ts'

/**
 * Months count from 0, so this is 7 March 2026. A fixed date keeps the year fallback from changing
 * with the clock.
 */
const now = new Date(2026, 2, 7)
/**
 * Parts left out take their placeholder, which means unset.
 */
const set = (year: string, month = 'MM', day = 'DD'): DateParts => ({ year, month, day })

describe('date filter', () => {
  it.each([
    [
      unfiltered(),
      [
        ['year', ''],
        ['month', ''],
        ['day', ''],
      ],
    ],
    [
      set('2024'),
      [
        ['year', '2024'],
        ['month', ''],
        ['day', ''],
      ],
    ],
    [
      set('2024', '03', '09'),
      [
        ['year', '2024'],
        ['month', '03'],
        ['day', '09'],
      ],
    ],
  ])('query of %j', (parts, query) => expect(dateQuery(parts)).toEqual(query))

  // Only the year picker falls back to today; the longer formats give null as soon as one part
  // they show is unset.
  it.each([
    ['YYYY', unfiltered(), '2026'],
    ['YYYY', set('2023'), '2023'],
    ['YYYY-MM', set('2023'), null],
    ['YYYY-MM', set('2023', '04'), '2023-04'],
    ['YYYY-MM-DD', set('2023', '04'), null],
    ['YYYY-MM-DD', set('2023', '04', '05'), '2023-04-05'],
  ] as const)('%s picker over %j opens at %j', (format, parts, preset) => {
    expect(pickerPreset(parts, format, now)).toBe(preset)
  })

  // Picking "2025-06" over 2023-04-05 keeps day 05, and a value that does not fit the format
  // changes nothing.
  it.each([
    ['YYYY', set('2023', '04', '05'), '2025', set('2025', '04', '05')],
    ['YYYY-MM', set('2023', '04', '05'), '2025-06', set('2025', '06', '05')],
    ['YYYY-MM-DD', unfiltered(), '2025-06-30', set('2025', '06', '30')],
    ['YYYY-MM', unfiltered(), 'nonsense', unfiltered()],
  ] as const)('%s picker over %j picking %s', (format, parts, value, after) => {
    expect(applyPick(parts, format, value)).toEqual(after)
  })
})
