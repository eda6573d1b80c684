// A returning worker whose session is restored has not touched the page yet: the browser refuses sound
// until a tap, and the stream may drop. Both must be visible, not silent.
import { resolve } from 'node:path'
import type { BrowserContext, Page } from '@playwright/test'
import { insertOrder, queryOne } from '../server/test-support.ts'
import { CHROMIUM_FLAGS, chromiumPath } from '../tools/chromium.ts'
import { WORKER, expect, signIn, test, watchSoundsQuietly } from './fixtures.ts'
import { startRestartableServer, type RestartableServer } from './restartableServer.ts'

const TASK = 'static/dongdongdong.mp3'

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS, '--autoplay-policy=document-user-activation-required'],
  },
})

/** Signs in on one page, then starts the app again on a new one: the stored session, but no tap yet. */
async function restoredStart(
  context: BrowserContext,
  server: { url: string },
  prepare?: (page: Page) => Promise<void>,
) {
  const first = await context.newPage()
  await signIn(first, server as never)
  await first.close()
  const page = await context.newPage()
  await prepare?.(page)
  await page.goto(server.url)
  return page
}

/** A new task for the worker, written to the database and announced to open streams. */
async function pushTask(server: Pick<RestartableServer, 'app' | 'db' | 'idOf'>) {
  const customer = (await queryOne<{ id: number }>(
    server.db,
    "SELECT id FROM users WHERE role = 'Customer'",
  ))!.id
  await insertOrder(server, { customer, deliverer: await server.idOf(WORKER), giveStatus: 'RECEIPT' })
}

/**
 * Whether a tap at the bar's centre reaches the bar, and the controls matching `controls` that the bars
 * overlap or that a tap at their centre does not reach; controls scrolled out of their box or the window
 * are left out. Read through `evaluate` only: no event a tap would send, so the sound bar stays.
 */
function tapsAround(page: Page, controls: string) {
  return page.evaluate((selector) => {
    const centre = (el: Element) => {
      const box = el.getBoundingClientRect()
      return [box.x + box.width / 2, box.y + box.height / 2] as const
    }
    const reached = (el: Element) => {
      const hit = document.elementFromPoint(...centre(el))
      return hit !== null && el.contains(hit)
    }
    const inView = (el: Element) => {
      const [x, y] = centre(el)
      if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) return false
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        if (getComputedStyle(up).overflowY === 'visible') continue
        const box = up.getBoundingClientRect()
        if (y < box.top || y > box.bottom) return false
      }
      return true
    }
    const bars = Array.from(document.querySelectorAll('.alert-bars__bar'))
    const overlaps = (a: DOMRect, b: DOMRect) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom
    return {
      barReached: bars.length > 0 && bars.every(reached),
      covered: Array.from(document.querySelectorAll(selector))
        .filter(inView)
        .flatMap((control) => {
          const box = control.getBoundingClientRect()
          const under = bars.some((bar) => overlaps(bar.getBoundingClientRect(), box))
          return under || !reached(control) ? [(control.textContent ?? '').trim() || control.className] : []
        }),
    }
  }, controls)
}

test("the sound bar stands above the menu, the cart bar and a screen's action bar, and covers none of them", async ({
  context,
  server,
}) => {
  const goods = (await queryOne<{ id: number }>(server.db, 'SELECT id FROM goods ORDER BY id'))!.id
  let seen = { outcomes: [] as string[], rect: null as { x: number; y: number } | null }
  const page = await restoredStart(context, server, async (p) => {
    seen = await watchSoundsQuietly(p, '.alert-bars__bar--sound')
  })
  await expect.poll(() => seen.rect).not.toBeNull()
  const screens: [string, string, string][] = [
    ['#/', '.b-menu__entry', '.home'],
    ['#/orderWater', '.b-menu__entry, .cart__icon, .cart__checkout, li.goods:last-child button', 'li.goods'],
    [`#/goodsDetails/${goods}`, '.details__service, .details__buy', '.details__name:not(:empty)'],
    ['#/myComplaints', '.complaint__submit button', '.complaint__submit button'],
  ]
  for (const width of [320, 375, 430]) {
    await page.setViewportSize({ width, height: 812 })
    for (const [hash, controls, shown] of screens) {
      // A hash change, not a tap: the bar stays until the worker touches the page.
      await page.evaluate((to) => (location.hash = to), hash)
      await expect(page.locator(shown).first()).toBeVisible()
      // At the page's end the last row's controls come clear of the bars too.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
      await expect.poll(() => tapsAround(page, controls)).toEqual({ barReached: true, covered: [] })
    }
  }
})

test('a refused sound asks for a tap, the tap unlocks sound, and the refused one is not played late', async ({
  context,
  server,
}) => {
  let seen = { outcomes: [] as string[], rect: null as { x: number; y: number } | null }
  const page = await restoredStart(context, server, async (p) => {
    seen = await watchSoundsQuietly(p, '.alert-bars__bar--sound')
  })
  // The first counters after the start rise from nothing: their sound is refused, the bar shows.
  await expect.poll(() => seen.outcomes).toContain(`${TASK} NotAllowedError`)
  await expect.poll(() => seen.rect).not.toBeNull()
  await pushTask(server)
  await expect.poll(() => seen.outcomes.filter((o) => o === `${TASK} NotAllowedError`).length).toBe(2)
  const refused = seen.outcomes.slice()
  expect(refused.every((o) => o.endsWith('NotAllowedError'))).toBe(true)

  await page.touchscreen.tap(seen.rect!.x, seen.rect!.y)
  await expect.poll(() => seen.rect).toBeNull()
  await pushTask(server)
  await expect.poll(() => seen.outcomes).toEqual([...refused, `${TASK} played`])
  await expect(page.getByRole('button', { name: '点击开启提示音' })).toBeHidden()
})

test('a stream down for a while says so, and the bar leaves with fresh counters', async ({ context }) => {
  test.setTimeout(60_000)
  const server = await startRestartableServer(resolve(import.meta.dirname, '../dist'))
  try {
    const page = await restoredStart(context, server)
    await expect(page.getByRole('button', { name: /接单/ })).toBeVisible()
    const dot = page.getByTestId('stream-dot')
    const bar = page.getByText('连接中断，正在重连…', { exact: true })
    const badge = page.getByRole('button', { name: /接单/ }).locator('.van-badge')
    await expect(dot).toHaveAttribute('data-state', 'live')
    await expect(page.locator('.alert-bars__spoken')).toBeAttached()
    const before = Number(await badge.textContent())

    await server.stop()
    await expect(dot).toHaveAttribute('data-state', 'reconnecting')
    await expect(page.locator('.alert-bars__spoken')).toBeAttached()
    // The bar waits out short drops: it comes only after ten seconds without a connection.
    await expect(bar).toBeVisible({ timeout: 20_000 })
    expect(await tapsAround(page, '.b-menu__entry')).toEqual({ barReached: true, covered: [] })
    await pushTask(server)
    await server.start()
    await expect(badge).toHaveText(String(before + 1), { timeout: 20_000 })
    await expect(bar).toBeHidden()
    await expect(dot).toHaveAttribute('data-state', 'live')
  } finally {
    await server.close()
  }
})

test("a lost stream's bar stands above an open sheet and covers none of its controls", async ({
  page,
  server,
}) => {
  test.setTimeout(60_000)
  await page.route('**/api/waterStateCount/**', (route) => route.abort())
  await signIn(page, server)
  const goods = (await queryOne<{ id: number }>(server.db, 'SELECT id FROM goods ORDER BY id'))!.id
  await page.goto(`${server.url}#/goodsDetails/${goods}`)
  await page.getByRole('button', { name: '立即购买' }).click()
  await expect(page.locator('.purchase__confirm')).toBeVisible()
  await expect(page.getByText('连接中断，正在重连…', { exact: true })).toBeVisible({ timeout: 20_000 })
  await expect
    .poll(() => tapsAround(page, '.purchase button, .purchase textarea'))
    .toEqual({ barReached: true, covered: [] })
})
