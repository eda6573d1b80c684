/*
 * Checks that yuan amounts with floating-point noise still become whole cents (0.1 + 0.2 gives
 * 30), while a real third decimal or a non-finite number gives null.
 */
import { describe, expect, it } from 'vitest'
import { centsOfYuan } from './amounts.ts'

describe('centsOfYuan', () => {
  it.each([
    [89.7, 8970],
    [59.7, 5970],
    [0.3, 30],
    [0.1 + 0.2, 30],
    [19.9 * 3, 5970],
    [0, 0],
    [1234567.89, 123456789],
    [8.33, 833],
  ])('%d yuan is %d cents', (yuan, cents) => {
    expect(centsOfYuan(yuan)).toBe(cents)
  })

  it.each([[8.335], [0.001], [Number.NaN], [Number.POSITIVE_INFINITY]])('%d has no whole cents', (yuan) => {
    expect(centsOfYuan(yuan)).toBeNull()
  })
})
