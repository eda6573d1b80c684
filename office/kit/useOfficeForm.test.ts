/*
 * Pins how splitFieldErrors divides an error body between the form's fields and loose messages,
 * including bodies that hold no errors.
 */
import { describe, expect, it } from 'vitest'
import { splitFieldErrors } from './useOfficeForm.ts'

describe('splitFieldErrors', () => {
  it.each([
    ['a field of the form', { errors: { price: ['价格不正确'] } }, { price: '价格不正确' }, []],
    ['the first message of each field', { errors: { name: ['必填', '太长'] } }, { name: '必填' }, []],
    [
      'a nested field under its drawn parent',
      { errors: { 'specs.0.name': ['规格名必填'] } },
      { specs: '规格名必填' },
      [],
    ],
    [
      'a field the form does not draw, as a message',
      { errors: { station_id: ['站点不存在'] } },
      {},
      ['站点不存在'],
    ],
    ['no errors at all', { message: 'x' }, {}, []],
    ['a body that is no object', 'text', {}, []],
  ])('puts %s where the user sees it', (_what, body, atFields, elsewhere) => {
    // These three names are the drawn fields: "specs.0.name" falls back to its top part "specs",
    // while station_id matches nothing and lands in elsewhere.
    expect(splitFieldErrors(body, ['name', 'price', 'specs'])).toEqual({ atFields, elsewhere })
  })
})
