// Work without signal: task operations tapped offline, or whose answer never came, are kept on the phone,
// survive a reload, and are applied once, in tap order, at the time of the tap, when the network is back.
import type { Socket } from 'node:net'
import type { BrowserContext, Page } from '@playwright/test'
import { insertOrder, query, queryOne } from '../server/test-support.ts'
import { dateTimeText } from '../server/time.ts'
import {
  WORKER,
  WORKER_2,
  expect,
  recordTexts,
  recordedTexts,
  signIn,
  test,
  type TestServer,
} from './fixtures.ts'

interface TaskTimes {
  give_status: string
  accepted_at: string | null
  accept_received_at: string | null
  completed_at: string | null
  delivery_received_at: string | null
}

/** A task of the first worker, waiting to be accepted or on its way, named by its consignee. */
async function task(server: TestServer, consignee: string, giveStatus: 'RECEIPT' | 'DC'): Promise<number> {
  const customer = await queryOne<{ id: number }>(server.db, "SELECT id FROM users WHERE role = 'Customer'")
  return insertOrder(server, {
    customer: customer!.id,
    deliverer: await server.idOf(WORKER),
    giveStatus,
    consignee,
  })
}

const timesOf = (server: TestServer, id: number) =>
  queryOne<TaskTimes>(
    server.db,
    'SELECT give_status, accepted_at, accept_received_at, completed_at, delivery_received_at FROM orders WHERE id = ?',
    id,
  )

const row = (page: Page, consignee: string) => page.locator('li.task', { hasText: consignee })
const mark = (page: Page, consignee: string) => row(page, consignee).locator('.task__queued')
const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(name) })
const outboxBar = (page: Page) => page.locator('.alert-bars__bar--outbox')
const LOST_BAR = '.alert-bars__bar--lost'
const lostBar = (page: Page) => page.locator(LOST_BAR)

/**
 * The phone's signal, lost and regained. The browser is told it is offline, and the server is out of
 * its reach as well: the browser's offline mode alone takes effect a moment late, and a request sent in
 * that moment (a tap, the replay at a start) would still reach the server.
 */
function phoneSignal(context: BrowserContext, server: TestServer) {
  const connections = new Set<Socket>()
  let cut = false
  server.app.server.on('connection', (socket: Socket) => {
    if (cut) return void socket.destroy()
    connections.add(socket)
    socket.once('close', () => connections.delete(socket))
  })
  return {
    async lose() {
      cut = true
      for (const socket of connections) socket.destroy()
      await context.setOffline(true)
    },
    async regain() {
      cut = false
      await context.setOffline(false)
    },
  }
}

/** "HH:mm" of a moment on this machine's clock, which the browser shares. */
const hhmm = (at: Date) =>
  `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`

/**
 * Signs in and waits until the service worker keeps the whole client, then starts again under it: a page
 * opened before the worker was there is not served by it, so its lazily loaded code would need the network.
 */
async function signInUnderShell(page: Page, server: TestServer) {
  await signIn(page, server)
  await page.evaluate(() => navigator.serviceWorker.ready)
  await page.reload()
  await expect(page.getByRole('button', { name: '平台公告' })).toBeVisible()
}

async function openTasks(page: Page, server: TestServer, tabName: string, consignee: string) {
  await page.goto(`${server.url}#/empSendSingle`)
  await tab(page, tabName).click()
  await expect(row(page, consignee)).toBeVisible()
}

async function accept(page: Page, consignee: string) {
  await row(page, consignee).click()
  const card = page.locator('.van-popup', { hasText: '确认接单' })
  await card.getByRole('button', { name: '确认接单' }).click()
  await expect(card).toBeHidden()
}

async function deliver(page: Page, consignee: string) {
  await row(page, consignee).getByRole('button', { name: '送达' }).click()
  await page
    .getByRole('dialog')
    .filter({ hasText: '您确定已送达了吗？' })
    .getByRole('button', { name: '确定' })
    .click()
}

async function signOut(page: Page, server: TestServer) {
  await page.goto(`${server.url}#/userPage`)
  await page.getByRole('button', { name: '退出当前帐号' }).click()
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()
}

/** A task on its way, reported delivered by the signed-in worker under the kept shell without signal. */
async function deliverOffline(page: Page, context: BrowserContext, server: TestServer, consignee: string) {
  const signal = phoneSignal(context, server)
  const id = await task(server, consignee, 'DC')
  await signInUnderShell(page, server)
  await openTasks(page, server, '已接单', consignee)
  await signal.lose()
  await deliver(page, consignee)
  await expect(mark(page, consignee)).toBeVisible()
  return { id, signal }
}

test.describe('with the cached shell', () => {
  test.use({ serviceWorkers: 'allow' })

  test('accept and delivery offline stay marked through a reload and are applied once, in order, at the tap time', async ({
    page,
    context,
    server,
  }) => {
    test.setTimeout(60_000)
    const signal = phoneSignal(context, server)
    const accepted = await task(server, '离线接单客户', 'RECEIPT')
    const delivered = await task(server, '离线送达客户', 'DC')
    // The worker taps ten minutes before the network is back: the page's clock says so.
    const tapAt = new Date(Date.now() - 10 * 60_000)
    tapAt.setMilliseconds(0)
    await page.clock.setFixedTime(tapAt)
    await signInUnderShell(page, server)
    // Both tabs once with signal: their first pages are kept.
    await openTasks(page, server, '已接单', '离线送达客户')
    await tab(page, '待接单').click()
    await expect(row(page, '离线接单客户')).toBeVisible()

    await signal.lose()
    await accept(page, '离线接单客户')
    await expect(mark(page, '离线接单客户')).toHaveText(`待同步 ${hhmm(tapAt)}`)
    await expect(row(page, '离线接单客户').getByRole('button', { name: '确认' })).toBeDisabled()
    await tab(page, '已接单').click()
    await deliver(page, '离线送达客户')
    await expect(mark(page, '离线送达客户')).toHaveText(`待同步 ${hhmm(tapAt)}`)
    await expect(row(page, '离线送达客户').getByRole('button', { name: '送达' })).toBeDisabled()
    await expect(outboxBar(page)).toHaveText('2 个操作待同步')

    // A restart without network: the kept shell, the kept first page, the kept operations.
    await page.reload()
    await expect(page.getByText(`离线数据 · 更新于 ${hhmm(tapAt)}`)).toBeVisible()
    await expect(mark(page, '离线接单客户')).toHaveText(`待同步 ${hhmm(tapAt)}`)
    await tab(page, '已接单').click()
    await expect(mark(page, '离线送达客户')).toHaveText(`待同步 ${hhmm(tapAt)}`)
    await expect(lostBar(page)).toBeVisible()
    // Both bars stand on top of the list and the menu, on the narrowest phone too: a tap on either reaches it.
    for (const width of [320, 375]) {
      await page.setViewportSize({ width, height: 812 })
      for (const bar of [outboxBar(page), lostBar(page)]) {
        await expect
          .poll(() =>
            bar.evaluate((el) => {
              const box = el.getBoundingClientRect()
              const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)
              return hit !== null && el.contains(hit)
            }),
          )
          .toBe(true)
      }
    }
    await outboxBar(page).click()
    const sheet = page.getByRole('dialog', { name: '待同步的操作' })
    await expect(sheet.locator('.outbox-sheet__entry')).toHaveText([
      new RegExp(`确认接单 ${hhmm(tapAt)}.*离线接单客户`),
      new RegExp(`送达 ${hhmm(tapAt)}.*离线送达客户`),
    ])
    expect((await timesOf(server, accepted))!.give_status).toBe('RECEIPT')
    expect((await timesOf(server, delivered))!.give_status).toBe('DC')

    const back = dateTimeText()
    await signal.regain()
    await expect(outboxBar(page)).toBeHidden()
    await expect(lostBar(page)).toBeHidden()
    await expect(page.getByText(/离线数据/)).toBeHidden()
    // The delivered task has left; the accepted one is now on its way, like any other.
    await expect(row(page, '离线送达客户')).toHaveCount(0)
    await expect(row(page, '离线接单客户')).toBeVisible()
    await expect(mark(page, '离线接单客户')).toHaveCount(0)
    // The worker's own finished list says when it was delivered: at the tap.
    const finished = await page.request.get(
      `${server.url}api/delivery/getReceipt?page=1&page_size=10&order_status=FINISHED&give_status=SUCCESS&pay_status=1&year=&month=&day=`,
      {
        headers: { Authorization: `Bearer ${await page.evaluate(() => localStorage.getItem('adminToken'))}` },
      },
    )
    const listed = ((await finished.json()) as { data: { id: number; completed_at: string | null }[] }).data
    expect(listed.find((order) => order.id === delivered)?.completed_at).toBe(dateTimeText(tapAt))
    const acceptance = (await timesOf(server, accepted))!
    const delivery = (await timesOf(server, delivered))!
    expect([acceptance.give_status, acceptance.accepted_at]).toEqual(['DC', dateTimeText(tapAt)])
    expect([delivery.give_status, delivery.completed_at]).toEqual(['SUCCESS', dateTimeText(tapAt)])
    // Received once the network was back, the acceptance first, as tapped.
    expect(acceptance.accept_received_at! >= back).toBe(true)
    expect(delivery.delivery_received_at! >= acceptance.accept_received_at!).toBe(true)
    const keys = await query(
      server.db,
      'SELECT key FROM idempotency_keys WHERE user_id = ?',
      await server.idOf(WORKER),
    )
    expect(keys).toHaveLength(2)
  })

  test('a task reassigned by the station while the worker was offline ends under "同步失败" with the reason', async ({
    page,
    context,
    server,
  }) => {
    const { id, signal } = await deliverOffline(page, context, server, '改派客户')
    await query(server.db, 'UPDATE orders SET deliverer_id = ? WHERE id = ?', await server.idOf(WORKER_2), id)

    await signal.regain()
    await expect(page.locator('.fail-toast')).toHaveText('该订单不是您的配送任务')
    await expect(outboxBar(page)).toHaveText('1 个操作同步失败')
    await outboxBar(page).click()
    const sheet = page.getByRole('dialog', { name: '待同步的操作' })
    await expect(sheet.getByRole('heading', { name: '同步失败' })).toBeVisible()
    const entry = sheet.locator('.outbox-sheet__entry--failed')
    await expect(entry).toContainText('送达')
    await expect(entry).toContainText('该订单不是您的配送任务')
    // Kept across a reload until dismissed.
    await page.reload()
    await expect(outboxBar(page)).toHaveText('1 个操作同步失败')
    await outboxBar(page).click()
    await sheet.getByRole('button', { name: '知道了' }).click()
    await expect(outboxBar(page)).toBeHidden()
    expect((await timesOf(server, id))!.give_status).toBe('DC')
  })

  test("a second person signing in on the phone neither sees nor sends the first one's operations", async ({
    page,
    context,
    server,
  }) => {
    const { id, signal } = await deliverOffline(page, context, server, '换人客户')
    await expect(outboxBar(page)).toHaveText('1 个操作待同步')
    // Signed out without signal: the phone forgets the session, not the operation.
    await signOut(page, server)
    await expect(outboxBar(page)).toBeHidden()
    await signal.regain()

    await signIn(page, server, WORKER_2)
    await page.goto(`${server.url}#/empSendSingle`)
    await expect(page.getByRole('tab', { name: /待接单/ })).toBeVisible()
    await expect(page.getByTestId('stream-dot')).toHaveAttribute('data-state', 'live')
    await expect(outboxBar(page)).toBeHidden()
    expect((await timesOf(server, id))!.give_status).toBe('DC')

    // The first worker again: the operation goes at this sign-in, whatever screen opens.
    await signOut(page, server)
    await signIn(page, server, WORKER)
    await expect.poll(async () => (await timesOf(server, id))!.give_status).toBe('SUCCESS')
  })
})

test('a delivery whose answer was lost after the server applied it is answered from its key and applied once', async ({
  page,
  server,
}) => {
  const id = await task(server, '丢失应答客户', 'DC')
  // The stream comes back within moments here: the bar is noted however briefly it shows.
  await recordTexts(page, LOST_BAR)
  await signIn(page, server)
  await openTasks(page, server, '已接单', '丢失应答客户')
  await expect(page.getByTestId('stream-dot')).toHaveAttribute('data-state', 'live')

  const keys: string[] = []
  const statuses: number[] = []
  await page.route(`**/api/delivery/${id}/operaOrder`, async (route) => {
    keys.push((await route.request().headerValue('idempotency-key')) ?? '')
    const response = await route.fetch()
    statuses.push(response.status())
    // The first answer is lost on its way back; the server has applied the delivery.
    if (keys.length === 1) await route.abort('internetdisconnected')
    else await route.fulfill({ response })
  })
  await deliver(page, '丢失应答客户')
  // The stream proves the connection again, and the kept delivery is sent again under its key.
  await expect(row(page, '丢失应答客户')).toHaveCount(0)
  await expect(lostBar(page)).toBeHidden()
  // No answer was said at once as a connection state, never as a failure.
  expect((await recordedTexts(page)).map((text) => text.trim())).toEqual(['连接中断，正在重连…'])
  await expect(page.locator('.fail-toast')).toHaveCount(0)
  await expect(outboxBar(page)).toBeHidden()
  expect(keys).toHaveLength(2)
  expect(keys[1]).toBe(keys[0])
  expect(statuses).toEqual([200, 200])
  const times = (await timesOf(server, id))!
  expect(times.give_status).toBe('SUCCESS')
  // Applied by the first request alone: the repeat changed nothing.
  expect(await query(server.db, 'SELECT key FROM idempotency_keys WHERE key = ?', keys[0])).toHaveLength(1)
})
