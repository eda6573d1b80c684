/*
 * Follows option groups through priceRows, specsBody and editedSpecs: the order of combinations,
 * prices surviving edits, and a saved good making the round trip to a request body. Keys are
 * generated, so the expectations compare positions, texts and prices instead.
 */
import { describe, expect, it } from 'vitest'
import { editedSpecs, newChoice, newGroup, priceRows, specsBody, type EditedGroup } from './specTable.ts'

/**
 * The spread supplies a fresh key; `items` then replaces the one blank choice newGroup starts
 * with.
 */
const group = (name: string, ...items: string[]): EditedGroup => ({
  ...newGroup(),
  name,
  items: items.map((item) => newChoice(item)),
})

describe('the price table of option groups', () => {
  it('has one row per combination, the first group changing slowest', () => {
    const rows = priceRows([group('容量', '5L', '10L'), group('包装', '桶', '箱', '袋')])
    expect(rows.map((r) => r.labels.join('/'))).toEqual([
      '5L/桶',
      '5L/箱',
      '5L/袋',
      '10L/桶',
      '10L/箱',
      '10L/袋',
    ])
    expect(rows.map((r) => r.choice)).toEqual([
      [0, 0],
      [0, 1],
      [0, 2],
      [1, 0],
      [1, 1],
      [1, 2],
    ])
  })

  it.each([
    ['no group', []],
    ['a group without choices', [{ ...group('容量'), items: [] }]],
  ])('is empty with %s', (_what, groups) => {
    expect(priceRows(groups)).toEqual([])
  })

  it('keeps the typed prices when a choice is renamed or another added', () => {
    const size = group('容量', '5L', '10L')
    // Files '10' under the key of 5L and '18' under that of 10L, before the edits below.
    const prices = Object.fromEntries(priceRows([size]).map((r, i) => [r.key, ['10', '18'][i]!]))
    size.items[0]!.item = '5升'
    // The renamed choice keeps its key and so its '10'; the added one has a new key with no price,
    // which specsBody sends as ''.
    size.items.push(newChoice('20L'))
    const body = specsBody([size], prices)
    expect(body.spec_prices).toEqual([
      { choice: [0], price: '10' },
      { choice: [1], price: '18' },
      { choice: [2], price: '' },
    ])
    expect(body.specs).toEqual([{ name: '容量', items: [{ item: '5升' }, { item: '10L' }, { item: '20L' }] }])
  })

  it('reads a saved good back into the same body, ids of existing choices kept', () => {
    // The prices are listed with [1, 0] first; the body returns [0, 0] first because specsBody
    // follows the row order.
    const saved = {
      specs: [
        {
          name: '容量',
          items: [
            { id: 7, item: '5L' },
            { id: 8, item: '10L' },
          ],
        },
        { name: '包装', items: [{ id: 9, item: '桶' }] },
      ],
      spec_prices: [
        { choice: [1, 0], price: '25.00' },
        { choice: [0, 0], price: '12.50' },
      ],
    }
    const { groups, prices } = editedSpecs(saved)
    expect(specsBody(groups, prices)).toEqual({
      specs: saved.specs,
      spec_prices: [
        { choice: [0, 0], price: '12.50' },
        { choice: [1, 0], price: '25.00' },
      ],
    })
  })
})
