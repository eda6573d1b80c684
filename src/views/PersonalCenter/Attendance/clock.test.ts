/*
 * Checks the pure text and state helpers of the attendance clock with fixed local dates and sample
 * entries.
 */
import { describe, expect, it } from 'vitest'
import { clockText, dateText, splitEntry, stateOf } from './clock.ts'

describe('attendance clock texts', () => {
  it.each([
    [new Date(2019, 2, 7, 9, 5, 7), '9:5:7', '2019.3.7'],
    [new Date(2024, 0, 1, 0, 0, 0), '0:0:0', '2024.1.1'],
    [new Date(2024, 11, 31, 23, 59, 59), '23:59:59', '2024.12.31'],
  ])('%s', (at, clock, date) => {
    expect(clockText(at)).toBe(clock)
    // Date counts months from 0, so index 11 has to print as 12 and index 0 as 1.
    expect(dateText(at)).toBe(date)
  })

  it.each([
    ['2024-05-01 08:30:00', { ytd: '2024-05-01', time: '08:30:00' }],
    ['2024-05-01', { ytd: '2024-05-01', time: '' }],
    [null, { ytd: '', time: '' }],
  ])('splits %j at its blank', (text, parts) => expect(splitEntry(text)).toEqual(parts))

  // States are not the entry types: type 1 becomes 2 and type 0 becomes 1, which leaves 0 for no
  // entry or an unknown type such as 7.
  it.each([
    [null, 0],
    [{ type: 1 }, 2],
    [{ type: 0 }, 1],
    [{ type: 7 }, 0],
  ])('entry %j is state %d', (sign, state) => expect(stateOf(sign)).toBe(state))
})
