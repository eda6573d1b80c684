/*
 * Checks the money rule with tables of inputs and the exact cents or text expected. Cart rows run
 * the whole path: lineCents rounds a line to whole cents, the cents are added as integers, and
 * formatCents writes the sum. Other tables take single conversions; moneyText has its own because
 * it keeps negative amounts, which toCents turns into 0.
 */
import { describe, expect, it } from 'vitest'
import { centsToYuan, formatCents, hasPrice, lineCents, moneyText, quantityOf, toCents } from './money.ts'

/**
 * Adds lines already rounded to the cent, so rounding happens per line and not once on the sum.
 */
const total = (lines: [unknown, unknown][]) => lines.reduce((sum, [p, q]) => sum + lineCents(p, q), 0)

describe('money rule', () => {
  // For 3.33 × 2.5 the mantissas 333 and 25 give 8325 at scale 3; times 100 that is 832.5 cents,
  // so 833. 0.01 × 0.49 is 0.49 cents and drops to 0.
  it.each([
    ['19.9 × 3', [[19.9, 3]], '59.7'],
    [
      '0.1 + 0.2',
      [
        [0.1, 1],
        ['0.2', 1],
      ],
      '0.3',
    ],
    ['2.5 units at 3.33 (8.325, half up)', [[3.33, 2.5]], '8.33'],
    ['a half cent rounds up', [['0.05', '0.5']], '0.03'],
    ['just under a half cent rounds down', [['0.01', '0.49']], '0'],
    [
      '19.9 × 3 + 15 × 2',
      [
        [19.9, 3],
        ['15.00', 2],
      ],
      '89.7',
    ],
    ['3.3 × 3', [[3.3, 3]], '9.9'],
    ['price sent as text with trailing zeros', [['15.00', 2]], '30'],
    ['shortest form keeps two needed decimals', [['7.25', 1]], '7.25'],
    ['large carts stay exact', [[0.07, 100000]], '7000'],
    [
      'no price',
      [
        [null, 3],
        ['', 2],
        [0, 5],
      ],
      '0',
    ],
    [
      'a quantity that is no number counts as 0',
      [
        [15, 'abc'],
        [15, '2x'],
        [15, ''],
      ],
      '0',
    ],
    [
      'a negative quantity counts as 0',
      [
        [15, -2],
        [15, '-1'],
        [3, 1],
      ],
      '3',
    ],
    [
      'a price in exponent form',
      [
        [1e-7, 1],
        [1.5e1, 1],
      ],
      '15',
    ],
  ] as [string, [unknown, unknown][], string][])('%s', (_, lines, shown) => {
    expect(formatCents(total(lines))).toBe(shown)
  })

  it.each([
    [5970, 59.7, '59.7'],
    [30, 0.3, '0.3'],
    [1500, 15, '15'],
    [1250, 12.5, '12.5'],
    [0, 0, '0'],
  ])('%i cents go into a body as the JSON number %s', (cents, yuan, json) => {
    expect(centsToYuan(cents)).toBe(yuan)
    // Compared as text because the body must carry a bare number, without quotes.
    expect(JSON.stringify({ total_amount: centsToYuan(cents) })).toBe(`{"total_amount":${json}}`)
  })

  // '0.125' is 12.5 cents and goes up to 13. '1,5' fails the pattern as a whole, so it is 0 and
  // not read as 1.
  it.each([
    ['15.00', 1500],
    [19.9, 1990],
    ['0.125', 13],
    [' 8 ', 800],
    ['-3', 0],
    ['1,5', 0],
    [Infinity, 0],
    [undefined, 0],
  ])('the price %j is %i cents', (price, cents) => {
    expect(toCents(price)).toBe(cents)
  })

  it.each([
    ['2.5', 2.5],
    [3, 3],
    ['', 0],
    ['abc', 0],
    ['-1', 0],
    [-0.5, 0],
    [NaN, 0],
    ['.5', 0.5],
  ])('the typed quantity %j counts as %s', (typed, quantity) => {
    expect(quantityOf(typed)).toBe(quantity)
  })

  // The answer rests on whole cents, so '0.00' counts as no price.
  it.each([
    ['15.00', true],
    [19.9, true],
    [0, false],
    ['0.00', false],
    ['', false],
    [null, false],
  ])('the price %j shows a price line: %s', (price, shows) => {
    expect(hasPrice(price)).toBe(shows)
  })
})

describe('moneyText', () => {
  // -1.005 is -100.5 cents; halves go upward, to -100, hence '-1'.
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

  // Amounts as servers write them, and amounts far from the usual ones.
  it.each([
    ['12.30', '12.3'],
    [' 12.30 ', '12.3'],
    ['+5', '5'],
    ['-12.30', '-12.3'],
    ['-0.50', '-0.5'],
    ['-0.005', '0'],
    ['-0.006', '-0.01'],
    ['0.005', '0.01'],
    ['0.0049999', '0'],
    [0.015, '0.02'],
    ['1e2', '100'],
    [1e21, '1000000000000000000000'],
    ['12345678901.235', '12345678901.24'],
    [-0, '0'],
    ['.5', '0.5'],
    ['12.3.4', '0'],
    ['0x10', '0'],
  ])('shows the amount %j as %s', (value, text) => {
    // '-0.005' is -0.5 cents, goes up to 0 and loses its sign, while '-0.006' is -0.6 and becomes
    // -1 cent. 1e21 arrives in exponent form and stays exact because the digits are held as a
    // bigint.
    expect(moneyText(value)).toBe(text)
  })
})

describe('sums in cents', () => {
  it.each([
    [['0.1', '0.2'], 30, '0.3'],
    [[0.1, 0.2], 30, '0.3'],
    [['19.90', '19.90', '19.90'], 5970, '59.7'],
    [['0.01', '0.01', '0.01'], 3, '0.03'],
    [['99999999.99', '0.01'], 10000000000, '100000000'],
  ] as [(string | number)[], number, string][])(
    '%j add up to %i cents, shown as %s',
    (amounts, cents, text) => {
      // The annotation keeps the accumulator a number, although the amounts may be strings.
      const sum = amounts.reduce((n: number, a) => n + toCents(a), 0)
      expect(sum).toBe(cents)
      expect(formatCents(sum)).toBe(text)
    },
  )

  // The remainder 5 of -5 is padded to '05', or it would read as half a unit.
  it.each([
    [-50, '-0.5'],
    [-5, '-0.05'],
    [-12345, '-123.45'],
    [-100, '-1'],
    [NaN, '0'],
  ])('%d cents are written %s', (cents, text) => {
    expect(formatCents(cents)).toBe(text)
  })
})
