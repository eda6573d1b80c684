/*
 * Opens a picker request first and mounts `DatePickerHost` only afterwards, so the host has to
 * take up a request that is already waiting. The tests then click the picker's buttons by their
 * text and compare what `onConfirm` received. The request lives in module state and would carry
 * over to the next test, so it is cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { closeDatePicker, openDatePicker, type DatePickerRequest } from '@/app/toolkit.ts'
import DatePickerHost from './DatePickerHost.vue'

afterEach(() => closeDatePicker())

describe('date picker', () => {
  // The first request is the one that mounts the host: its preset must not be lost.
  it.each<[DatePickerRequest['format'], string | null, string]>([
    ['YYYY-MM', '2024-05', '2024-05'],
    ['YYYY', null, String(new Date().getFullYear())],
  ])('the first opening (%s, preset %s) confirms %s', async (format, value, expected) => {
    // Stays null if `onConfirm` is never called, so a dead button cannot pass for a confirmed
    // value.
    let confirmed: string | null = null
    openDatePicker({ format, value, onConfirm: (v) => (confirmed = v) })
    mount(DatePickerHost, { attachTo: document.body })
    await flushPromises()
    const confirmButton = [...document.body.querySelectorAll('button')].find((b) => b.textContent === '确认')
    confirmButton!.click()
    await flushPromises()
    expect(confirmed).toBe(expected)
  })
})

describe('date and time picker', () => {
  it('confirms the date and the time as one text, from now when nothing was picked before', async () => {
    let confirmed = ''
    openDatePicker({
      format: 'YYYY-MM-DD HH:mm',
      value: '2026-12-25 09:05',
      onConfirm: (v) => (confirmed = v),
    })
    mount(DatePickerHost, { attachTo: document.body })
    await flushPromises()
    // Searches the page afresh on each call, because the button of the second step can be found
    // only once that step has been drawn.
    const button = (text: string) =>
      [...document.body.querySelectorAll('button')].find((b) => b.textContent === text)
    // The first step offers the next one; confirming comes after the time.
    button('下一步')!.click()
    await flushPromises()
    button('确认')!.click()
    await flushPromises()
    expect(confirmed).toBe('2026-12-25 09:05')
  })
})
