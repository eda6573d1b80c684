/*
 * Runs sample texts through the removal and payment schemas, pinning what their string patterns
 * let through.
 */
import { describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { PayParams, RemoveOrdersBody } from './goods.ts'

describe('order contract', () => {
  // The pattern needs at least one id, so "[]" fails, and its end anchor refuses "[1]; drop".
  it.each([
    ['[57]', true],
    ['[1, 2,3]', true],
    ['57', false],
    ['[]', false],
    ['[1.5]', false],
    ['[-1]', false],
    ['["1"]', false],
    ['[1]; drop', false],
  ])('the removal text %j is accepted: %s', (text, ok) => {
    expect(Value.Check(RemoveOrdersBody, { id: text })).toBe(ok)
  })

  // Case counts in the payment word, and an id cannot start with 0.
  it.each([
    ['balancePay-57-ORDER', true],
    ['CashPay-1-ORDER', true],
    ['balancepay-57-ORDER', false],
    ['cashPay-57-ORDER', false],
    ['balancePay-0-ORDER', false],
    ['balancePay-57', false],
  ])('the payment target %s is accepted: %s', (target, ok) => {
    expect(Value.Check(PayParams, { target })).toBe(ok)
  })
})
