// A long task list: every page arrives as the worker scrolls, only the rows near the screen are in the
// page, and an operation on a row far down leaves the list where the worker was.
import { insertOrder, queryOne } from '../server/test-support.ts'
import { WORKER, expect, signIn, test } from './fixtures.ts'

const PHONE = { viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' }
const ADDED = 45

test('a long task list loads page after page, draws only the rows near the screen, and stays put after an operation', async ({
  browser,
  server,
}) => {
  const worker = await server.idOf(WORKER)
  const customer = (await queryOne<{ id: number }>(
    server.db,
    "SELECT id FROM users WHERE role = 'Customer'",
  ))!.id
  for (let i = 0; i < ADDED; i++) {
    await insertOrder(server, {
      customer,
      deliverer: worker,
      giveStatus: 'RECEIPT',
      consignee: `长列表客户${i}`,
    })
  }
  const waiting = Number(
    (await queryOne<{ n: number }>(
      server.db,
      "SELECT count(*) AS n FROM orders WHERE deliverer_id = ? AND order_status = 'CONFIRMED' AND give_status = 'RECEIPT'",
      worker,
    ))!.n,
  )

  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  await signIn(page, server)
  await page.goto(`${server.url}#/empSendSingle`)
  const list = page.locator('.list-screen__list')
  await expect(page.locator('li.task').first()).toBeVisible()

  // Scrolling to the end, again and again, brings every page and then the end line.
  const endLine = page.getByText('暂无更多')
  while (!(await endLine.isVisible())) {
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await page.waitForFunction(
      () => document.querySelector('.page-loader')?.getAttribute('data-phase') !== 'loading',
    )
  }
  await expect(list).toHaveAttribute('data-held', String(waiting))
  expect(await page.locator('li.task').count()).toBeLessThan(waiting)

  // The rows on screen are in the page, so the browser's find-in-page finds them.
  await page.evaluate(() => window.scrollTo(0, 0))
  const first = page.locator('li.task').first()
  await expect(first).toBeInViewport()

  // A withdrawal request on a row far down changes that row only, and the list stays where it was.
  const far = page.locator('li.task', { hasText: `长列表客户${ADDED - 3}` })
  await far.scrollIntoViewIfNeeded()
  await expect(far).toBeInViewport()
  const before = await page.evaluate(() => window.scrollY)
  await far.getByRole('button', { name: '拒单' }).click()
  await page.getByPlaceholder('请输入撤回理由~~').fill('太远')
  await page.getByRole('button', { name: '提交' }).click()
  await expect(far.getByRole('button', { name: '撤回' })).toBeVisible()
  expect(await page.evaluate(() => window.scrollY)).toBe(before)
  await expect(far).toBeInViewport()
  await context.close()
})
