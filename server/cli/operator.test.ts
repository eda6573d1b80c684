/*
 * Checks through one table that plain yuan text becomes whole cents, while signs, exponents,
 * commas, empty text or a third decimal give undefined.
 */
import { describe, expect, it } from 'vitest'
import { yuanToCents } from './operator.ts'

describe('yuanToCents', () => {
  it.each([
    ['200', 20_000],
    ['19.9', 1990],
    ['0.05', 5],
    [' 7.00 ', 700],
    ['1.234', undefined],
    ['-5', undefined],
    ['1e3', undefined],
    ['', undefined],
    ['12,5', undefined],
  ])('reads the yuan amount %j as %j cents', (text, cents) => {
    expect(yuanToCents(text)).toBe(cents)
  })
})
