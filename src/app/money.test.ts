/*
 * Checks cent rounding and the shortest form: 1.005 gives 1.01, but -1.005 gives -1, because
 * halves round upwards, towards zero for negatives.
 */
import { describe, expect, it } from 'vitest'
import { moneyText } from './money.ts'

describe('moneyText', () => {
  it.each([
    [12.345, '12.35'],
    [12.344, '12.34'],
    ['100.00', '100'],
    [12.5, '12.5'],
    [30, '30'],
    [1.005, '1.01'],
    [3 * 19.9, '59.7'],
    [0.1 + 0.2, '0.3'],
    [-1.005, '-1'],
    ['', '0'],
    ['abc', '0'],
    [null, '0'],
    [Infinity, '0'],
  ])('shows %j as %s', (value, text) => {
    expect(moneyText(value)).toBe(text)
  })
})
