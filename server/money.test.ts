/*
 * Pins down how yuan amounts, as numbers or typed text, become whole cents and how cents become
 * text again, including where amounts are refused with null or undefined.
 */
import { describe, expect, it } from 'vitest'
import { centsOfMoneyInput, centsOfYuan, money, yuanToCents } from './money.ts'

describe('centsOfYuan', () => {
  // Floating-point noise must not cost a cent: 0.1 + 0.2 is 0.30000000000000004 and still gives
  // 30. A real fraction such as 8.335, or 833.5 cents, is refused below.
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

describe('money', () => {
  // In the last row the whole yuan are 0, so the minus sign has to be kept separately.
  it.each([
    [1800, '18.00'],
    [5, '0.05'],
    [0, '0.00'],
    [123456, '1234.56'],
    [-50, '-0.50'],
  ])('%i cents → %s', async (cents, text) => expect(money(cents)).toBe(text))
})

describe('centsOfMoneyInput', () => {
  // Negative amounts are accepted here, while yuanToCents refuses '-5'.
  it.each<[number | string, number | null]>([
    [19.9, 1990],
    ['19.9', 1990],
    ['19.90', 1990],
    [-5, -500],
    ['-5.5', -550],
    ['-0.01', -1],
    [0.1 + 0.2, 30],
    ['1.234', null],
    [1.234, null],
    ['--5', null],
    ['abc', null],
  ])('reads %j as %j cents', (value, cents) => {
    expect(centsOfMoneyInput(value)).toBe(cents)
  })
})
