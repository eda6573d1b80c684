// The worker's money, bound customers and complaints, against the real server: the balance and both
// record lists, a customer's two tabs under a fast tab switch, a complaint answered by the operator
// command, the empty states of a worker with nothing, and another worker's customer refused.
import { execFile } from 'node:child_process'
import { resolve } from 'node:path'
import { promisify } from 'node:util'
import type { Page } from '@playwright/test'
import { startTestServer, queryOne } from '../server/test-support.ts'
import { WORKER, WORKER_3, expect, signIn, test, type TestServer } from './fixtures.ts'

/**
 * Two kinds of server are used here: the tests in the describe block start their own with a
 * database file, because the operator commands run as separate processes that find the data by its
 * path, while the later tests take the `server` fixture. Screens are mostly reached by signing in
 * and tapping an entry of the personal centre. A command changes data behind the page's back, so a
 * test opens the screen again or reloads it before expecting the new value.
 */
const run = promisify(execFile)
const ROOT = resolve(import.meta.dirname, '..')

/** Runs an operator command of the server against the test server's database file. */
async function operator(server: TestServer, script: string, ...args: string[]) {
  // A command that exits with an error rejects here and fails the test, and awaiting it means its
  // change is written before the next step. The variables after the spread win over inherited
  // ones, so the command works on this server's file.
  await run(process.execPath, ['--import', 'tsx', `server/cli/${script}.ts`, ...args], {
    cwd: ROOT,
    env: { ...process.env, DB_PATH: server.settings.dbPath, DATABASE_URL: '' },
  })
}

async function openFromCentre(page: Page, server: TestServer, entry: string) {
  await page.goto(`${server.url}#/personalCenter`)
  await page.locator('.van-cell', { hasText: entry }).click()
}

/** Scrolls to the list's end until its end line shows. */
async function scrollToEnd(page: Page, endText: string) {
  const end = page.getByText(endText)
  // `isVisible` answers at once without waiting, hence the loop: each pass scrolls down, then
  // waits until the loader is no longer loading. With no `.page-loader` on the page the wait ends
  // immediately. Nothing counts the passes, so an end text that never shows runs until the test
  // times out.
  while (!(await end.isVisible())) {
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await page.waitForFunction(
      () => document.querySelector('.page-loader')?.getAttribute('data-phase') !== 'loading',
    )
  }
}

/**
 * False as soon as some content is wider than the window, which the narrow 320 pixel viewport
 * makes most likely.
 */
const noSideScroll = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)

test.describe('with a database file the operator commands reach', () => {
  let server: TestServer
  test.beforeEach(async () => {
    // Each test gets its own server, so a recharge or complaint in one cannot change the figures
    // another expects.
    server = await startTestServer({ clientDir: resolve(ROOT, 'dist') }, { fileDb: true })
  })
  test.afterEach(async () => server.close())

  test('balance, a recharge by the operator command, and both record lists page by page', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 })
    await signIn(page, server)
    await openFromCentre(page, server, '我的账户')
    await expect(page.locator('.balance')).toContainText('账户余额(元)')
    await expect(page.locator('.balance__amount')).toHaveText('500')

    await operator(server, 'recharge', WORKER, '88.8')
    await openFromCentre(page, server, '我的账户')
    // 500 + 88.8 = 588.8: the balance drops trailing zeros, while the record list below shows the
    // same recharge with two decimals, 88.80.
    await expect(page.locator('.balance__amount')).toHaveText('588.8')

    await page.locator('.van-cell', { hasText: '充值记录' }).click()
    await expect(page.locator('.my-header__title')).toHaveText('充值记录')
    await expect(page.locator('.record').first()).toContainText('88.80')
    await scrollToEnd(page, '到底了')
    await expect(page.locator('.list-screen__list')).toHaveAttribute('data-held', '13')
    expect(await noSideScroll(page)).toBe(true)

    await page.goBack()
    await page.locator('.van-cell', { hasText: '交易记录' }).click()
    await expect(page.locator('.my-header__title')).toHaveText('交易记录')
    const first = page.locator('.record').first()
    await expect(first).toContainText('支出（元）')
    await expect(first).toContainText('购买商品: 富锶矿泉水 15LX1小分子饮用水 5L×4X1')
    await expect(page.getByText('到底了')).toBeVisible()
    expect(await noSideScroll(page)).toBe(true)
  })

  test('a complaint filed under a category shows the reply after the operator command', async ({ page }) => {
    await signIn(page, server)
    await openFromCentre(page, server, '投诉建议')
    await page.locator('.van-cell', { hasText: '我要投诉' }).click()
    // Submitted while the text is still empty, to see the prompt instead of a filed complaint.
    await page.getByRole('button', { name: '确认投诉' }).click()
    await expect(page.locator('.van-toast').getByText('请输入投诉内容')).toBeVisible()

    await page.getByPlaceholder('请在这里输入您的建议及意见，客服人员将及时与您联系').fill('周末送水太晚')
    await page.locator('.complaint__row').click()
    await page.getByRole('radio', { name: '水质问题' }).click()
    // The second choice replaces the first, and the reply list must later show this category
    // before the text.
    await page.getByRole('radio', { name: '配送服务' }).click()
    await expect(page.locator('.complaint__chosen')).toHaveText('配送服务')
    await page.getByRole('button', { name: '确认投诉' }).click()
    await expect(page.locator('.van-toast').getByText('投诉成功')).toBeVisible()
    await expect(page).toHaveURL(/#\/complaints$/)

    await page.locator('.van-cell', { hasText: '投诉回复' }).click()
    const mine = page.locator('.reply', { hasText: '配送服务 - 周末送水太晚' })
    await expect(mine).toBeVisible()
    // Checked only after the row is visible, since a count of zero would also hold before the list
    // has loaded.
    await expect(mine.locator('.reply__answer')).toHaveCount(0)

    const { id } = (await queryOne<{ id: number }>(
      server.db,
      "SELECT id FROM complaints WHERE body = '周末送水太晚'",
    ))!
    await operator(server, 'reply-complaint', String(id), '已调整周末配送班次')
    await page.reload()
    // `mine` is a locator and is looked up anew on each use, so it still works after the reload.
    await expect(mine.locator('.reply__answer')).toContainText('平台回复:已调整周末配送班次')
  })
})

test('a bound customer’s two tabs: a fast switch keeps the order answer out of the ticket tab', async ({
  page,
  server,
}) => {
  await signIn(page, server)
  await openFromCentre(page, server, '我的绑定用户')
  await page.locator('.van-cell', { hasText: '普通用户' }).click()
  const chen = page.locator('.customer', { hasText: '陈先生' })
  await expect(chen.locator('img')).toHaveAttribute('src', /storage\/portraits\/customer-1\.svg$/)
  await expect(page.locator('.customer', { hasText: '赵阿姨' }).locator('img')).not.toHaveAttribute(
    'src',
    /storage/,
  )

  // Hold the order tab's first answer until the ticket tab is shown.
  let release = () => {}
  // The promise callback runs at once, so `release` already holds the real resolver when the route
  // below is set up.
  const held = new Promise<void>((done) => (release = done))
  // Must be in place before the customer is opened, because that tap sends the order request to be
  // held.
  await page.route(/getUserOrder.*match_desc=NORMAN/, async (route) => {
    await held
    await route.continue()
  })
  await chen.click()
  await expect(page).toHaveURL(/#\/updateMarkinfo\?id=\d+&name=/)
  await expect(page.locator('.my-header__title')).toHaveText('陈先生')
  await page.getByRole('tab', { name: '水票记录' }).click()
  await expect(page.locator('.ticket')).toHaveCount(2)
  // The order answer arrives only now, with the tickets already on screen; it must add no order
  // rows to them. Removing the route lets the later switch back to the orders load without a hold.
  release()
  await page.unroute(/getUserOrder/)
  await expect(page.getByText('暂无更多')).toBeVisible()
  await expect(page.locator('.order-record')).toHaveCount(0)
  const several = page.locator('.ticket').first()
  // A ticket with several blocks still has a single footer.
  await expect(several.locator('.ticket__block')).toHaveCount(3)
  await expect(several.locator('.ticket__footer')).toHaveCount(1)

  await page.getByRole('tab', { name: '订单记录' }).click()
  const card = page.locator('.order-record').first()
  await expect(card).toContainText('订单时间：')
  await expect(page.locator('.ticket')).toHaveCount(0)
  await card.click()
  await expect(page.locator('.van-popup .order-card--history')).toBeVisible()
})

test('a worker with nothing sees every empty state', async ({ page, server }) => {
  await signIn(page, server, WORKER_3)
  const screens: [string, string][] = [
    ['#/recordPage?types=1', '暂时没有相关产品'],
    ['#/recordPage?types=2', '暂时没有相关产品'],
    ['#/signStatistics?type=1', '暂无内容'],
    ['#/signStatistics?type=2', '暂无内容'],
    ['#/complaintsReply', '暂时没有相关信息'],
  ]
  for (const [path, tips] of screens) {
    await page.goto(`${server.url}${path}`)
    await expect(page.getByText(tips)).toBeVisible()
    // An empty list shows its own text in place of the end line, never both.
    await expect(page.getByText('到底了')).toHaveCount(0)
  }
})

test('another worker’s customer id is refused with the server’s message', async ({ page, server }) => {
  const other = await server.idOf('13300000005')
  await signIn(page, server)
  // The screen is opened by its address with an id outside this worker's customers, so the refusal
  // has to come from the server's answer and not from a missing list entry.
  await page.goto(`${server.url}#/updateMarkinfo?id=${other}&name=${encodeURIComponent('周先生')}`)
  await expect(page.locator('.fail-toast')).toContainText('只能查看绑定给您的用户')
  await expect(page.locator('.order-record')).toHaveCount(0)
})
