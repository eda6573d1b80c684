// What a screen loads late takes room kept for it from the first paint: nothing the user already sees
// moves when the answer arrives. Each screen's answer is held until its waiting state is drawn.
import type { Page } from '@playwright/test'
import { expect, signIn, test } from './fixtures.ts'

/** Holds the answers to `path` until the returned function is called. */
async function holdAnswers(page: Page, path: string): Promise<() => void> {
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      await released
      await route.continue()
    },
  )
  return release
}

/**
 * Sums, from the page's start, its layout shifts into `window.layoutShift`. All of them: the page is
 * not touched after it loads, and Chromium marks shifts near Playwright's reads of the page as input.
 */
async function recordLayoutShifts(page: Page) {
  await page.addInitScript(() => {
    const page = window as unknown as { layoutShift: number }
    page.layoutShift = 0
    new PerformanceObserver((list) => {
      for (const shift of list.getEntries() as (PerformanceEntry & {
        value: number
        hadRecentInput: boolean
      })[])
        page.layoutShift += shift.value
    }).observe({ type: 'layout-shift' })
  })
}

/** The sum once the frames drawn so far are reported: two more frames, then the observers' turn. */
const shiftsSoFar = (page: Page) =>
  page.evaluate(async () => {
    const frame = () => new Promise((done) => requestAnimationFrame(done))
    await frame()
    await frame()
    await new Promise((done) => setTimeout(done))
    return (window as unknown as { layoutShift: number }).layoutShift
  })

test.describe('late answers move nothing on the screen', () => {
  for (const { screen, route, answer, waiting, drawn } of [
    {
      screen: 'the catalogue',
      route: '#/orderWater',
      answer: '/api/goods',
      waiting: '.page-loader__spinner',
      drawn: '.catalogue__list li',
    },
    {
      screen: 'the own orders',
      route: '#/orderDetails/0',
      answer: '/api/delivery/waterOrderState',
      waiting: '.page-loader__spinner',
      drawn: '.list-screen__row',
    },
    {
      screen: "a good's details",
      route: '#/goodsDetails/1',
      answer: '/api/goods/1',
      waiting: '.details__facts',
      drawn: '.details__picture',
    },
  ]) {
    test(`${screen}: the rows or facts arrive without a layout shift`, async ({ page, server }) => {
      await recordLayoutShifts(page)
      await signIn(page, server)
      const release = await holdAnswers(page, answer)
      await page.goto(`${server.url}/${route}`)
      await page.reload()
      await expect(page.locator(waiting)).toBeVisible()
      release()
      await expect(page.locator(drawn).first()).toBeVisible()
      expect(await shiftsSoFar(page)).toBeLessThanOrEqual(0.02)
    })
  }
})
