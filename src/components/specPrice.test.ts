/*
 * Checks the pure rules that pick the price for an option choice and decide whether a purchase may
 * go ahead, on groups that carry nothing but a choice.
 */
import { describe, expect, it } from 'vitest'
import { choiceComplete, inStock, specKey, specOf, type ChosenGroup } from './specPrice.ts'

const group = (checked?: number): ChosenGroup => ({
  name: '规格',
  items: [],
  ...(checked === undefined ? {} : { checked }),
})

describe('price per option choice', () => {
  // Sorted as text, 100 would come before 20 and 20 before 3; the three-group row holds the sort
  // to numbers.
  it.each([
    ['ascending numeric ids', [12, 3], '3_12'],
    ['three groups', [100, 20, 3], '3_20_100'],
    ['one group', [7], '7'],
    ['a group without a choice', [12, undefined], null],
    ['no groups', [], null],
  ] as [string, (number | undefined)[], string | null][])('%s: key %s', (_, chosen, key) => {
    expect(specKey(chosen.map(group))).toBe(key)
  })

  it.each([
    ['a full choice with a price', [12, 3], { price: '29.90' }],
    ['a full choice whose key is missing', [1, 2], null],
    ['an incomplete choice', [3], null],
  ] as [string, number[], unknown][])('%s', (_, chosen, spec) => {
    // A row of one id becomes two groups, item 3 chosen in the first and nothing in the second, so
    // the key is null although 3 is part of a priced key.
    const groups = chosen.length === 1 ? [group(3), group()] : chosen.map(group)
    expect(specOf(groups, { '3_12': { price: '29.90' } })).toEqual(spec)
  })

  it.each([
    [[], true],
    [[group(1), group(2)], true],
    [[group(1), group()], false],
  ])('choice complete for %j: %s', (groups, complete) => {
    expect(choiceComplete(groups)).toBe(complete)
  })

  it.each([
    [5, 5, false],
    [5, 4, true],
    [0, 1, false],
    [1, 1, false],
  ])('stock %i, quantity %i: may buy %s', (stock, quantity, ok) => {
    expect(inStock(stock, quantity)).toBe(ok)
  })
})
