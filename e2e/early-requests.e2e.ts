// A screen's first request leaves with its code, not after it: on a cold open (sent by the page's start
// script) and on a tap in the app (by the router), and the screen takes that answer instead of asking
// again.
import type { Page } from '@playwright/test'
import { expect, MANAGER, signIn, test, WORKER } from './fixtures.ts'

/** Every request of the page, in the order the page made them, as paths after the server's address. */
function requestLog(page: Page, base: string) {
  const asked: string[] = []
  page.on('request', (request) => asked.push(request.url().replace(base, '')))
  return asked
}

const STREAM = /api\/waterStateCount\//

test.describe('first requests', () => {
  for (const [route, who, chunk, first, drawn, askedOnce] of [
    [
      'orderWater',
      WORKER,
      'OrderWater',
      'api/goods?page_size=10&category_id=&page=1&name=&is_on_sale=1&port=ADMIN&is_hot=1',
      '.catalogue__list li',
      true,
    ],
    [
      'orderDetails/0',
      WORKER,
      'OrderDetails',
      'api/delivery/waterOrderState?page=1&page_size=10&order_status=UNCONFIRMED',
      '.list-screen__row',
      true,
    ],
    ['goodsDetails/1', WORKER, 'GoodsDetails', null, '.details__name', true],
    [
      'recordPage?types=1',
      WORKER,
      'RecordPage',
      'api/userRecharge?page_size=10&page=1&option=api&type_desc=cash',
      '.list-screen__row',
      true,
    ],
    // These two lists reload when the counters first arrive: only the order is checked.
    [
      'empSendSingle',
      WORKER,
      'EmpSendSingle',
      'api/delivery/getReceipt?page=1&page_size=10&order_status=CONFIRMED&give_status=RECEIPT',
      '.list-screen__row',
      false,
    ],
    ['sendSingle', MANAGER, 'SendSingle', 'api/dispatch?page=1&page_size=10', '.list-screen__row', false],
  ] as const) {
    test(`#/${route} opened cold asks its first request before its code has arrived, and once`, async ({
      page,
      server,
    }) => {
      await signIn(page, server, who)
      const id = await page.evaluate(() => (JSON.parse(localStorage.getItem('admin')!) as { id: number }).id)
      const wanted = first ?? `api/goods/1?uid=${id}&type_desc=&port=ADMIN`
      // A page of its own opens the route cold, with the session the sign-in stored.
      const cold = await page.context().newPage()
      const asked = requestLog(cold, server.url)
      const streamOpened = cold.waitForRequest(STREAM)
      await cold.goto(`${server.url}#/${route}`)
      await expect(cold.locator(drawn).filter({ hasText: /\S/ }).first()).toBeVisible()
      await streamOpened
      const data = asked.indexOf(wanted)
      const code = asked.findIndex((path) => new RegExp(`^assets/${chunk}-[\\w-]+\\.js$`).test(path))
      expect(data).toBeGreaterThanOrEqual(0)
      expect(code).toBeGreaterThan(data)
      if (askedOnce) expect(asked.filter((path) => path === wanted)).toHaveLength(1)
    })
  }

  test('a tap in the app asks the first page of the next screen with its code, once', async ({
    page,
    server,
  }) => {
    await signIn(page, server)
    const asked = requestLog(page, server.url)
    await page.getByRole('button', { name: '订水' }).click()
    await expect(page.locator('.catalogue__list li').first()).toBeVisible()
    const goods = asked.filter((path) => path.startsWith('api/goods?'))
    expect(goods).toHaveLength(1)
    const code = asked.findIndex((path) => /^assets\/OrderWater-[\w-]+\.js$/.test(path))
    expect(asked.indexOf(goods[0]!)).toBeLessThan(code)
  })

  test('pictures of rows below the first screen are asked only once the page is shown', async ({
    browser,
    page,
    server,
  }) => {
    // The page stays hidden until its load, which waits for every picture in it: rows out of sight
    // must not hold it back. A context of its own, with nothing in memory but the stored session, and a
    // phone's round trip: the screen is then drawn well before the pictures it shows have come.
    await signIn(page, server, MANAGER)
    const context = await browser.newContext({
      storageState: await page.context().storageState(),
      viewport: page.viewportSize(),
      serviceWorkers: 'block',
    })
    const cold = await context.newPage()
    const cdp = await context.newCDPSession(cold)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 300,
      downloadThroughput: -1,
      uploadThroughput: -1,
    })
    await cold.goto(`${server.url}#/sendSingle`)
    const rows = cold.locator('.list-screen__row')
    await expect(rows.first()).toBeVisible()
    await expect.poll(() => rows.count()).toBeGreaterThan(6)
    const below = () =>
      cold.evaluate(() => {
        const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[]
        // A picture's timing entry is written once it has come.
        const started = new Map(performance.getEntriesByType('resource').map((r) => [r.name, r.startTime]))
        const seen = new Set<string>()
        const unseen = new Set<string>()
        for (const picture of Array.from(
          document.querySelectorAll<HTMLImageElement>('.list-screen__row img'),
        )) {
          const box = picture.getBoundingClientRect()
          ;(box.top < window.innerHeight && box.bottom > 0 ? seen : unseen).add(picture.src)
        }
        return [...unseen]
          .filter((src) => !seen.has(src))
          .map((src) => {
            const at = started.get(src)
            return at === undefined ? 'on its way' : at > navigation!.loadEventStart ? 'after' : 'before'
          })
      })
    await expect.poll(below).not.toContain('on its way')
    const asked = await below()
    expect(asked.length).toBeGreaterThan(0)
    expect(asked).not.toContain('before')
    await context.close()
  })

  test("the good's description sanitiser is asked only once the page is shown, and the description drawn", async ({
    browser,
    page,
    server,
  }) => {
    // Asked with the screen's code, it took a connection the first screen's pictures waited for.
    await signIn(page, server)
    const context = await browser.newContext({
      storageState: await page.context().storageState(),
      viewport: page.viewportSize(),
      serviceWorkers: 'block',
    })
    const cold = await context.newPage()
    await cold.goto(`${server.url}#/goodsDetails/1`)
    await expect(cold.locator('.details__rich')).not.toBeEmpty()
    const sanitiser = await cold.evaluate(() => {
      const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[]
      const chunk = performance.getEntriesByType('resource').find((r) => /\/assets\/richText-/.test(r.name))
      return chunk && chunk.startTime > navigation!.loadEventStart
        ? 'after load'
        : chunk
          ? 'before load'
          : 'none'
    })
    expect(sanitiser).toBe('after load')
    await context.close()
  })
})
