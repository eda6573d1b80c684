/*
 * Feeds typed amounts to amountProblem and signedAmount and compares the exact message or text
 * returned.
 */
import { describe, expect, it } from 'vitest'
import { amountProblem, signedAmount } from './amount.ts'

describe('a typed amount', () => {
  it.each([
    ['', '请输入金额'],
    ['   ', '请输入金额'],
    ['abc', '请输入正确的金额，最多两位小数'],
    ['1.234', '请输入正确的金额，最多两位小数'],
    ['-5', '请输入正确的金额，最多两位小数'],
    ['1e3', '请输入正确的金额，最多两位小数'],
    ['.5', '请输入正确的金额，最多两位小数'],
    ['0', '金额必须大于0'],
    ['0.00', '金额必须大于0'],
    ['100000.01', '单笔金额不能超过100000元'],
  ])('%j is refused: %s', (typed, problem) => {
    expect(amountProblem(typed)).toBe(problem)
  })

  // Both bounds are inclusive, and leading zeros pass.
  it.each(['0.01', '19.9', '19.90', ' 88.8 ', '100000', '007'])('%j is accepted', (typed) => {
    expect(amountProblem(typed)).toBeNull()
  })

  // ' 007.5 ' is trimmed, stripped to 7.5, then given its minus; '0.5' keeps its zero because no
  // digit follows it.
  it.each([
    ['recharge', '19.90', '19.90'],
    ['refund', '19.9', '-19.9'],
    ['refund', ' 007.5 ', '-7.5'],
    ['recharge', '0.5', '0.5'],
  ] as const)('a %s of %j is sent as %j', (change, typed, sent) => {
    expect(signedAmount(change, typed)).toBe(sent)
  })
})
