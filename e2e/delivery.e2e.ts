// The road of a new delivery task in two windows: the worker signs in for work, the station assigns an
// order, the worker hears it, accepts, opens the map page and reports it delivered.
import type { APIRequestContext, Browser, Page } from '@playwright/test'
import { insertOrder, query, queryOne } from '../server/test-support.ts'
import {
  MANAGER,
  PASSWORD,
  WORKER,
  WORKER_2,
  expect,
  playedSounds,
  recordSounds,
  signIn,
  test,
  type TestServer,
} from './fixtures.ts'

const TASK_SOUND = 'static/dongdongdong.mp3'
const ATTENDANCE_SOUND = 'static/bo.mp3'
const MAP_BASE = 'https://map.example.com'
const PHONE = { viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' }
/** Grey of the button that marks the current attendance state. */
const GREY = 'rgb(95, 99, 104)'

async function phone(browser: Browser) {
  const context = await browser.newContext(PHONE)
  // Nothing leaves the machine: the map provider's page is answered here.
  await context.route(`${MAP_BASE}/**`, (route) => route.fulfill({ body: 'map', contentType: 'text/html' }))
  return { context, page: await context.newPage() }
}

async function anyCustomer(server: TestServer): Promise<number> {
  return (await queryOne<{ id: number }>(server.db, "SELECT id FROM users WHERE role = 'Customer'"))!.id
}

/** An order to dispatch, with a name and a flat of its own so that both windows can find its row. */
async function newOrder(server: TestServer, consignee: string, card: string): Promise<number> {
  const id = await insertOrder(server, { customer: await anyCustomer(server), card })
  await query(server.db, 'UPDATE orders SET consignee = ? WHERE id = ?', consignee, id)
  await server.app.bus.orderChanged(id)
  return id
}

const menuBadge = (page: Page) =>
  page.locator('.b-menu__entry', { hasText: '接单' }).locator('.van-badge:not(.van-badge__wrapper)')
const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(name) })
const tabBadge = (page: Page, name: string) => tab(page, name).locator('.van-badge')
const badgeNumber = async (page: Page) => Number((await menuBadge(page).textContent())?.trim() || 0)

async function finishedTotals(page: Page): Promise<{ orders: number; buckets: number }> {
  const figures = page.locator('.totals__figure')
  await expect(figures.first()).toContainText('完成订单')
  await expect(figures.first()).toContainText('单')
  await expect(figures.nth(1)).toContainText('桶数')
  return {
    orders: Number(await figures.first().locator('b').textContent()),
    buckets: Number(await figures.nth(1).locator('b').textContent()),
  }
}

test('the road of a new task: sign in for work, dispatch, sound and badges, accept, map, delivered', async ({
  browser,
  server,
}) => {
  test.setTimeout(60_000)
  const consignee = '路测客户'
  const card = '望江花园8幢808室'
  const orderId = await newOrder(server, consignee, card)

  // The worker signs in for work.
  const worker = await phone(browser)
  const wPage = worker.page
  await recordSounds(wPage)
  await signIn(wPage, server, WORKER)
  await wPage.goto(`${server.url}#/attendance`)
  const signButton = wPage.locator('.attendance__button', { hasText: '签到' })
  await expect(signButton).toBeVisible()
  await expect(signButton).not.toHaveCSS('background-color', GREY)
  await wPage.evaluate(() => ((window as unknown as { playedSounds: string[] }).playedSounds.length = 0))
  await signButton.click()
  await expect.poll(() => playedSounds(wPage)).toEqual([ATTENDANCE_SOUND])
  await expect(signButton).toHaveCSS('background-color', GREY)

  // Then keeps the task list open, first reading the finished tab's totals.
  await wPage.locator('.b-menu__entry', { hasText: '接单' }).click()
  await expect(wPage).toHaveURL(/#\/empSendSingle$/)
  await tab(wPage, '已完成').click()
  await expect(wPage.locator('li.task').first()).toBeVisible()
  const totalsBefore = await finishedTotals(wPage)
  await tab(wPage, '待接单').click()
  await expect(wPage.locator('li.task').first()).toBeVisible()
  const menuBefore = await badgeNumber(wPage)
  const stayBefore = Number(await tabBadge(wPage, '待接单').textContent())
  expect(menuBefore).toBeGreaterThan(0)
  await expect(wPage.locator('li.task', { hasText: consignee })).toHaveCount(0)

  // The station manager dispatches the order to that worker.
  const manager = await phone(browser)
  const mPage = manager.page
  await signIn(mPage, server, MANAGER)
  await mPage.goto(`${server.url}#/sendSingle`)
  const boardRow = mPage.locator('li.board-row', { hasText: consignee })
  await boardRow.getByRole('button', { name: '派单' }).click()
  const entry = mPage.locator('.chooser__worker', { hasText: '张三' })
  await expect(entry).toBeVisible()
  await expect(entry).toContainText(/\d+个订单正在配送/)
  await wPage.evaluate(() => ((window as unknown as { playedSounds: string[] }).playedSounds.length = 0))

  await entry.getByRole('button', { name: '选择' }).click()
  // Within a second of the choice: the task sound, both badges and the new row.
  const soon = { timeout: 1_000 }
  await Promise.all([
    expect.poll(() => playedSounds(wPage), soon).toEqual([TASK_SOUND]),
    expect(menuBadge(wPage)).toHaveText(String(menuBefore + 1), soon),
    expect(tabBadge(wPage, '待接单')).toHaveText(String(stayBefore + 1), soon),
    expect(wPage.locator('li.task', { hasText: consignee })).toBeVisible(soon),
  ])
  await expect(mPage.getByText('已派送', { exact: true })).toBeVisible()
  await expect(mPage.locator('.chooser')).toBeHidden()
  // The order is no longer offered for dispatch (it stays listed, marked as waiting for the worker).
  await expect(boardRow.getByRole('button', { name: '派单' })).toHaveCount(0)
  const assigned = await queryOne<{ deliverer_id: number; give_status: string }>(
    server.db,
    'SELECT deliverer_id, give_status FROM orders WHERE id = ?',
    orderId,
  )
  expect(assigned).toEqual({ deliverer_id: await server.idOf(WORKER), give_status: 'RECEIPT' })

  // The worker opens the task card and accepts.
  const taskRow = wPage.locator('li.task', { hasText: consignee })
  await expect(taskRow).toContainText(`浙江省杭州市西湖区文三路街道${card}`)
  await taskRow.locator('.task__name').click()
  const sheet = wPage.locator('.van-popup', { hasText: '确认接单' })
  await expect(sheet).toBeVisible()
  await expect(sheet).toContainText(consignee)
  await sheet.getByRole('button', { name: '确认接单' }).click()
  await expect(wPage.getByText('接单成功', { exact: true })).toBeVisible()
  await expect(sheet).toBeHidden()
  await expect(tab(wPage, '已接单')).toHaveAttribute('aria-selected', 'true')
  const onTheWay = wPage.locator('li.task', { hasText: consignee })
  await expect(onTheWay).toBeVisible()
  await expect(tabBadge(wPage, '待接单')).toHaveText(String(stayBefore))

  // "导航": the geocoder page of the task's address, in a new browsing context without a way back.
  const popupOpened = wPage.waitForEvent('popup')
  await onTheWay.getByRole('button', { name: '导航' }).click()
  const popup = await popupOpened
  await popup.waitForLoadState()
  const address = `浙江省杭州市西湖区文三路街道${card}`
  expect(popup.url()).toBe(
    `${MAP_BASE}/geocoder?address=${encodeURIComponent(address)}&output=html&src=szApp`,
  )
  expect(await popup.evaluate(() => window.opener)).toBeNull()
  await popup.close()
  // The tap on the control did not open the card.
  await expect(wPage.locator('.van-popup', { hasText: '订单状态' })).toBeHidden()

  // "送达" with its dialog.
  await onTheWay.getByRole('button', { name: '送达' }).click()
  const dialog = wPage.getByRole('dialog').filter({ hasText: '您确定已送达了吗？' })
  await expect(dialog).toBeVisible()
  await expect(dialog).toContainText('1.请在送达目的地之后再确认')
  await expect(dialog).toContainText('2.确认送达订单进入已完成')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(wPage.getByText('提交成功', { exact: true })).toBeVisible()
  await expect(wPage.locator('li.task', { hasText: consignee })).toHaveCount(0)

  // The finished tab lists it and counts it.
  await tab(wPage, '已完成').click()
  const finished = wPage.locator('li.task', { hasText: consignee })
  await expect(finished).toBeVisible()
  await expect(finished.locator('.task__name')).toHaveText(/ \(X2桶\)$/)
  await expect
    .poll(() => finishedTotals(wPage))
    .toEqual({ orders: totalsBefore.orders + 1, buckets: totalsBefore.buckets + 2 })

  await worker.context.close()
  await manager.context.close()
})

async function tokenOf(request: APIRequestContext, server: TestServer, account: string): Promise<string> {
  const answer = await request.post(`${server.url}api/auth`, {
    data: { option: 'pass', account, password: PASSWORD, port: 'admin' },
  })
  expect(answer.ok()).toBe(true)
  return ((await answer.json()) as { access_token: string }).access_token
}

test("a worker can neither read nor operate another worker's task, nor open the dispatch board", async ({
  request,
  server,
}) => {
  const first = await server.idOf(WORKER)
  const taskId = await insertOrder(server, {
    customer: await anyCustomer(server),
    deliverer: first,
    giveStatus: 'RECEIPT',
  })
  const headers = { authorization: `Bearer ${await tokenOf(request, server, WORKER_2)}` }

  for (const option of ['receipt', 'withdraw', 'revoke', 'service']) {
    const answer = await request.put(`${server.url}api/delivery/${taskId}/operaOrder`, {
      headers,
      data: option === 'withdraw' ? { option, content: '想要这单' } : { option },
    })
    expect(answer.status(), option).toBe(403)
    expect(((await answer.json()) as { message?: string }).message, option).toBeTruthy()
  }
  // Nothing changed on the first worker's task.
  expect(
    await queryOne<{ give_status: string; deliverer_id: number }>(
      server.db,
      'SELECT give_status, deliverer_id FROM orders WHERE id = ?',
      taskId,
    ),
  ).toEqual({ give_status: 'RECEIPT', deliverer_id: first })
  expect(
    (await queryOne<{ n: number }>(
      server.db,
      'SELECT count(*) AS n FROM approvals WHERE order_id = ?',
      taskId,
    ))!.n,
  ).toBe(0)

  // Their own list does not hold it, on any tab.
  const tabs: Record<string, string>[] = [
    { order_status: 'CONFIRMED', give_status: 'RECEIPT' },
    { order_status: 'CONFIRMED', give_status: 'DC' },
    { order_status: 'FINISHED', give_status: 'SUCCESS', pay_status: '1', year: '', month: '', day: '' },
  ]
  for (const query of tabs) {
    const list = await request.get(`${server.url}api/delivery/getReceipt`, {
      headers,
      params: { page: 1, page_size: 10, ...query },
    })
    expect(list.status()).toBe(200)
    const ids = ((await list.json()) as { data: { id: number }[] }).data.map((row) => row.id)
    expect(ids).not.toContain(taskId)
  }

  // The dispatch board answers only a station manager.
  for (const path of ['api/dispatch', 'api/water/distributor', 'api/water/approval']) {
    const answer = await request.get(`${server.url}${path}`, { headers, params: { page: 1, page_size: 10 } })
    expect(answer.status(), path).toBe(403)
    expect(((await answer.json()) as { message?: string }).message, path).toBeTruthy()
  }
  const assign = await request.post(`${server.url}api/branch/deliver`, {
    headers,
    data: { order_id: taskId, user_id: await server.idOf(WORKER_2) },
  })
  expect(assign.status()).toBe(403)
})
