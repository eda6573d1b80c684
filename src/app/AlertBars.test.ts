/*
 * Drives the mounted alert bars together with the outbox and the session store on a fake platform,
 * checking what a worker sees of operations tapped without signal. barsWith signs the worker in,
 * opens the outbox for that id, goes offline and queues the operations before mounting; openSheet
 * then taps the bar to reach the list. The refusal test goes on to restore the signal and replay
 * the queue against an API that answers 403. The wrapper and device live in module variables, so
 * each test starts with a new device and ends by unmounting and opening the outbox for nobody.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Admin } from '@contract/records.ts'
import { FakePlatform } from '@/platform/fake.ts'
import { usePlatform } from '@/platform/index.ts'
import AlertBars from './AlertBars.vue'
import { ApiError } from './api.ts'
import { openOutbox, replayOutbox, sendOperation } from './outbox.ts'
import { useSessionStore } from './session.ts'
import { fakeApi, screenGlobals } from './testing.ts'

const WORKER = 7
let wrapper: VueWrapper | null = null
let device: FakePlatform

// The sheet's code loads at its first opening; compiled here first, so that a cold compile of the
// toolkit's popup on a busy machine does not outlast the wait for the sheet.
beforeAll(() => import('./OutboxSheet.vue'))
beforeEach(() => {
  device = new FakePlatform()
  usePlatform(device)
})
afterEach(async () => {
  wrapper?.unmount()
  wrapper = null
  await openOutbox(null)
})

/**
 * The option follows the kind: operation(1, 'accept', …) posts "receipt" to
 * api/delivery/1/operaOrder, while 'deliver' posts "service".
 */
const operation = (taskId: number, kind: 'accept' | 'deliver', label: string) => ({
  taskId,
  kind,
  label,
  path: `api/delivery/${taskId}/operaOrder`,
  body: { option: kind === 'accept' ? 'receipt' : 'service' },
})

/** The bars for a signed-in worker who queued `operations` without signal. */
async function barsWith(...operations: ReturnType<typeof operation>[]) {
  const { plugins } = await screenGlobals('/')
  useSessionStore().admin = { id: WORKER } as Admin
  await openOutbox(WORKER)
  // Offline must come before the first send, so that the operations wait in the outbox; awaiting
  // them one by one fixes the order that the list test expects.
  device.online = false
  for (const op of operations) await sendOperation(op)
  wrapper = mount(AlertBars, { global: { plugins }, attachTo: document.body })
  await vi.waitFor(() => expect(wrapper!.find('.alert-bars__bar--outbox').exists()).toBe(true))
  return wrapper
}

const bar = () => wrapper!.find('.alert-bars__bar--outbox')

/** Taps the bar and waits for its sheet (its code loads at the first opening). */
async function openSheet(): Promise<HTMLElement> {
  await bar().trigger('click')
  return vi.waitFor(() => {
    const sheet = document.querySelector<HTMLElement>('.outbox-sheet')
    // waitFor tries again only while its callback throws; returning null here would end the wait
    // at once without a sheet.
    if (!sheet) throw new Error('sheet not drawn yet')
    return sheet
  })
}

describe('outbox bar and sheet', () => {
  it('counts the waiting operations and lists them in tap order, with what and whom', async () => {
    await barsWith(operation(1, 'accept', '王五 1栋101'), operation(2, 'deliver', '赵六 2栋202'))
    expect(bar().text()).toBe('2 个操作待同步')
    const sheet = await openSheet()
    const entries = Array.from(sheet.querySelectorAll('.outbox-sheet__entry')).map((e) => e.textContent)
    expect(entries).toEqual([
      expect.stringMatching(/^确认接单 \d\d:\d\d\s*王五 1栋101$/),
      expect.stringMatching(/^送达 \d\d:\d\d\s*赵六 2栋202$/),
    ])
    expect(sheet.textContent).not.toContain('同步失败')
  })

  it('keeps a refusal under "同步失败" with its reason until dismissed, then the bar goes', async () => {
    await barsWith(operation(1, 'deliver', '王五 1栋101'))
    fakeApi(() => {
      throw new ApiError('status 403', 403, { message: '该订单不是您的配送任务' })
    })
    device.online = true
    await replayOutbox()
    await flushPromises()
    expect(bar().text()).toBe('1 个操作同步失败')
    const sheet = await openSheet()
    expect(sheet.querySelector('h2')!.textContent).toBe('同步失败')
    const failed = sheet.querySelector('.outbox-sheet__entry--failed')!
    // The reason shown is the message in the error's body, not the "status 403" text of the error
    // itself.
    expect(failed.textContent).toContain('该订单不是您的配送任务')
    failed.querySelector('button')!.click()
    await flushPromises()
    expect(bar().exists()).toBe(false)
    // Dismissing has to remove the stored entry as well, not just hide it on screen.
    expect(device.shelves.get('outbox')?.size).toBe(0)
  })

  it('shows nothing of the outbox with nobody signed in', async () => {
    const { plugins } = await screenGlobals('/')
    wrapper = mount(AlertBars, { global: { plugins } })
    await flushPromises()
    expect(bar().exists()).toBe(false)
  })
})
