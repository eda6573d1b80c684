/*
 * Runs the version check and the update steps against a fake device, a stubbed `get` and a fake
 * toolkit that records toast texts. Before a test starts, the device is Android and the server
 * offers an optional version, so a test overrides just what differs. Overrides have to come before
 * `useVersionCheck`, which starts its request without handing back a promise; the tests flush
 * promises to let it finish.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { VersionAnswer } from '@contract/home.ts'
import { installApi, type ApiClient } from '@/app/api.ts'
import { useSessionStore } from '@/app/session.ts'
import { usePlatform } from '@/platform/index.ts'
import { FakePlatform } from '@/platform/fake.ts'
import { updateApp, useVersionCheck } from './version.ts'
import { ui } from '@/app/fakeToolkit.ts'
import { requestFailure } from './testing.ts'

// Vitest lifts this call above the imports, so version.ts already gets the fake `toast` when it
// loads.
vi.mock('@/app/toolkit.ts', () => import('@/app/fakeToolkit.ts'))

/**
 * `is_force` is unknown so that a wrongly typed value such as the string '1' fits into an answer.
 */
const offer = (is_force: unknown, app_url = 'apk/water-1.22.apk') =>
  ({ data: { code: '1.22', is_force, app_url, content: '修复问题' } }) as VersionAnswer

let device: FakePlatform
let get: ReturnType<typeof vi.fn<(path: string) => Promise<unknown>>>

/**
 * An Error makes the request reject; any other value, null included, is what it resolves to.
 */
function answerWith(answer: unknown) {
  get = vi.fn(() => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)))
  installApi({ get } as unknown as ApiClient)
}

beforeEach(() => {
  ui.toasts.length = 0
  setActivePinia(createPinia())
  device = new FakePlatform()
  device.android = true
  usePlatform(device)
  answerWith(offer(0))
})

describe('version check', () => {
  it('asks nothing off Android; "检查更新" then says the app is current', async () => {
    device.android = false
    const check = useVersionCheck('home')
    await flushPromises()
    expect(get).not.toHaveBeenCalled()
    expect(check.versionObj.value).toBeNull()
    await check.updateApp()
    expect(ui.toasts).toEqual(['当前已是最新版本'])
    expect(device.downloads).toEqual([])
  })

  it('asks with the running version once the runtime is ready', async () => {
    // Holds the promise's `resolve` once the check has called `device.ready()`. Until then it is a
    // no-op, so calling it before the flush would leave the check waiting.
    let ready = () => undefined as void
    device.ready = () => new Promise<void>((resolve) => (ready = resolve))
    device.version = '1.21'
    useVersionCheck('about')
    await flushPromises()
    expect(get).not.toHaveBeenCalled()
    ready()
    await flushPromises()
    expect(get.mock.calls.map((c) => c[0])).toEqual(['api/getVersion?type_desc=admin&code=1.21'])
  })

  it.each([
    [1, 1],
    [0, 0],
    ['1', 0],
  ])('on the home screen is_force %j starts %i download(s) at once', async (isForce, downloads) => {
    answerWith(offer(isForce))
    const check = useVersionCheck('home')
    await flushPromises()
    expect(check.versionObj.value?.data.is_force).toBe(isForce)
    expect(device.downloads).toHaveLength(downloads)
  })

  it('never starts a mandatory update by itself on the About screen', async () => {
    answerWith(offer(1))
    useVersionCheck('about')
    await flushPromises()
    expect(device.downloads).toEqual([])
  })

  // The first three lack a `data` record and fail the `offers` test; the fourth rejects and is
  // caught in `checkVersion`. Both ways end in null.
  it.each([[{}], [{ data: null }], [null], [requestFailure('500')]])(
    'answer %j offers nothing',
    async (answer) => {
      answerWith(answer)
      const check = useVersionCheck('about')
      await flushPromises()
      expect(check.versionObj.value).toBeNull()
      await check.updateApp()
      expect(ui.toasts).toEqual(['当前已是最新版本'])
    },
  )
})

describe('update steps', () => {
  it('downloads from the slashed storage address with progress, installs on 200 and closes the dialog', async () => {
    const texts: (string | null)[] = []
    // Notes the waiting text before and after one progress report: 0.42 is rounded to 42 and shown
    // as 42%.
    device.download = (url, onProgress) => {
      device.downloads.push(url)
      texts.push(device.waiting)
      onProgress?.(0.42)
      texts.push(device.waiting)
      return Promise.resolve(device.downloadAnswer)
    }
    await updateApp(offer(0, 'apk/v2.apk'))
    expect(device.downloads).toEqual([`${useSessionStore().baseURL}/storage/apk/v2.apk`])
    // The base address ends in a slash and one more is added, so exactly two stand before
    // `storage`.
    expect(device.downloads[0]).toMatch(/[^/]\/\/storage\/apk\/v2\.apk$/)
    expect(texts).toEqual(['下载升级文件...', '下载升级文件... 42%'])
    expect(device.installed).toEqual([device.downloadAnswer.file])
    expect(device.waiting).toBeNull()
    expect(ui.toasts).toEqual([])
  })

  // The first two reach the toast through the status check, the third through `catch`; `finally`
  // closes the dialog in all three.
  it.each([
    ['a 404 answer', () => Promise.resolve({ file: null, status: 404 })],
    ['no answer', () => Promise.resolve({ file: null, status: 0 })],
    ['a throwing downloader', () => Promise.reject(new Error('disk full'))],
  ])('%s shows "下载失败", installs nothing and closes the dialog', async (_, download) => {
    device.download = download
    await updateApp(offer(0))
    expect(ui.toasts).toEqual(['下载失败'])
    expect(device.installed).toEqual([])
    expect(device.waiting).toBeNull()
  })
})
