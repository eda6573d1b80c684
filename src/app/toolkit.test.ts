import { beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { failToast, hideWaiting, showWaiting, toast } from './toolkit.ts'

/** The texts of the toasts on screen (a hidden toast stays in the page with `display: none`). */
function shownToasts(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim() ?? '')
}

beforeAll(async () => {
  // The toasts' code is fetched on first use; here it is in the module cache before the calls, which
  // still reach it only once its loading promise has settled.
  await import('./signedIn.ts')
})

describe("toast calls made before the toasts' code has arrived", () => {
  // A waiting indicator left on screen would block every tap (it forbids clicks).
  it.each<[string, () => void, string[]]>([
    ['a waiting indicator hidden at once is not left on screen', () => (showWaiting(), hideWaiting()), []],
    ['a message replaces the waiting indicator', () => (showWaiting(), toast('已保存')), ['已保存']],
    [
      "a failure stays when the screen's failure step hides the indicator after it",
      () => (showWaiting(), failToast('网络错误'), hideWaiting()),
      ['网络错误'],
    ],
  ])('%s', async (_case, calls, shown) => {
    calls()
    await flushPromises()
    await vi.waitFor(() => expect(shownToasts()).toEqual(shown))
  })
})
