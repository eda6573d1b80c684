/*
 * Checks the about screen on and off Android: the version text, the store code and what a tap on
 * the update row does. Before each test a fresh fake device and an API with only get are
 * installed, and a test changes device or answer before it mounts the screen. Toasts, downloads
 * and installs recorded by the fakes are the evidence.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { generate } from 'lean-qr'
import { toSvgDataURL } from 'lean-qr/extras/svg'
import { installApi, type ApiClient } from '@/app/api.ts'
import { storeLink } from '@/app/config.ts'
import { useSessionStore } from '@/app/session.ts'
import { usePlatform } from '@/platform/index.ts'
import { FakePlatform } from '@/platform/fake.ts'
import AboutUs from './AboutUs.vue'
import { mountScreen } from '@/app/testing.ts'
import { ui } from '@/app/fakeToolkit.ts'

vi.mock('@/app/toolkit.ts', () => import('@/app/fakeToolkit.ts'))

let device: FakePlatform
let answer: Promise<unknown>
let get: ReturnType<typeof vi.fn>

beforeEach(() => {
  ui.toasts.length = 0
  device = new FakePlatform()
  usePlatform(device)
  answer = Promise.resolve({ data: { code: '1.22', is_force: 1, app_url: 'apk/new.apk', content: '' } })
  // answer is read when get is called, not when the mock is made, so a test can still swap it
  // before mounting.
  get = vi.fn(() => answer)
  installApi({ get } as unknown as ApiClient)
})

async function mountAbout() {
  const { wrapper } = await mountScreen(AboutUs, '/aboutUs')
  return wrapper
}

const checkRow = (w: Awaited<ReturnType<typeof mountAbout>>) =>
  w.findAll('.van-cell').find((c) => c.text() === '检查更新')!

describe('about screen', () => {
  it('off Android: version text, no code, nothing asked, and "检查更新" says the app is current', async () => {
    const w = await mountAbout()
    expect(w.find('h1').text()).toBe('关于我们')
    expect(w.text()).toContain('当前版本')
    expect(w.text()).toContain('1.21版本')
    expect(w.find('.about__code img').exists()).toBe(false)
    expect(get).not.toHaveBeenCalled()
    await checkRow(w).trigger('click')
    expect(ui.toasts).toEqual(['当前已是最新版本'])
  })

  it('on Android: a 160×160 code of the store page; a mandatory version waits for the tap', async () => {
    device.android = true
    const w = await mountAbout()
    const code = w.find('.about__code img')
    expect(code.attributes()).toMatchObject({ width: '160', height: '160' })
    expect(code.attributes('src')).toBe(
      toSvgDataURL(generate(storeLink), { on: '#000', off: '#fff', pad: 2 }),
    )
    // is_force is 1 in the answer, yet nothing is downloaded until the row is tapped.
    expect(device.downloads).toEqual([])
    await checkRow(w).trigger('click')
    await flushPromises()
    // The relative app_url apk/new.apk is appended to the base address and /storage/.
    expect(device.downloads).toEqual([`${useSessionStore().baseURL}/storage/apk/new.apk`])
    expect(device.installed).toHaveLength(1)
  })

  it('on Android a tap before the answer has arrived says the app is current', async () => {
    device.android = true
    // This promise never settles, which holds the version check open for the whole test.
    answer = new Promise(() => undefined)
    const w = await mountAbout()
    await checkRow(w).trigger('click')
    expect(ui.toasts).toEqual(['当前已是最新版本'])
    expect(device.downloads).toEqual([])
  })
})
