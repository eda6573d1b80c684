/*
 * Checks how a rule travels to the form through the item query and how the form's fields become
 * the request body. The query tests cover the round trip and the three outcomes new, edit and
 * broken; the body tests cover which fields are sent.
 */
import { describe, expect, it } from 'vitest'
import { parseRuleItem, ruleBody, ruleQuery } from './ruleItem.ts'

const rule = {
  id: 4,
  water_station_id: 1,
  title: 'A & B #1 50%',
  body: '一\n二 😀 %E4 + ?x=1&y=2#z',
  created_at: '2026-12-24 08:00:00',
  updated_at: '2026-12-24 08:00:00',
}

describe('the rule form item', () => {
  it('survives the trip through the query unchanged, keys the server added included', () => {
    // Writing and reading through URLSearchParams encodes and decodes once each, so &, #, %E4 and
    // + must all come back as they were.
    const sent = new URLSearchParams(ruleQuery(rule)).toString()
    expect(parseRuleItem(new URLSearchParams(sent).get('item'))).toEqual({ kind: 'edit', item: rule })
  })

  // The id "4" is broken because text is not converted to a number, and a repeated key because it
  // arrives as an array instead of a string.
  it.each([
    ['no item', undefined, 'new'],
    ['not JSON (a cut address)', '{"id":4,"title":"A', 'broken'],
    ['JSON that is no record', '[1,2]', 'broken'],
    ['null', 'null', 'broken'],
    ['a record without an id', '{"title":"x"}', 'broken'],
    ['an id that is no whole number', '{"id":"4"}', 'broken'],
    ['a repeated query key', ['{"id":1}', '{"id":2}'], 'broken'],
  ])('%s is %s', (_, query, kind) => {
    expect(parseRuleItem(query).kind).toBe(kind)
  })

  // An absent field and an empty one differ: {} sends the station alone, while an empty title is
  // sent as such.
  it.each([
    ['untouched fields stay out', {}, { water_station_id: 1 }],
    ['a field typed and cleared is empty text', { title: '' }, { water_station_id: 1, title: '' }],
    [
      'text is sent untrimmed',
      { title: ' t ', body: ' b\n' },
      { water_station_id: 1, title: ' t ', body: ' b\n' },
    ],
  ])('body: %s', (_, item, body) => {
    expect(ruleBody(1, item)).toEqual(body)
  })
})
