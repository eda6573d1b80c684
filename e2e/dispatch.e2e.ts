// The station's dispatch board with a worker's window beside it: withdrawal requests and their
// decisions, the station's own return request, time-outs and the finished totals.
import type { APIRequestContext, Browser, Locator, Page } from '@playwright/test'
import { countersFor } from '../server/repositories/counters.ts'
import { insertOrder, query, queryOne } from '../server/test-support.ts'
import { MANAGER, PASSWORD, WORKER, WORKER_2, expect, signIn, test, type TestServer } from './fixtures.ts'

const PHONE = { viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' }

/**
 * Each window gets a context of its own, so the worker and the station can be signed in side by
 * side without sharing storage. The caller closes the context when done.
 */
async function phone(browser: Browser) {
  const context = await browser.newContext(PHONE)
  return { context, page: await context.newPage() }
}

/**
 * The query has no ordering, so a test must not depend on which customer it gets. With no customer
 * in the database the assertion fails here, before an order is inserted.
 */
async function anyCustomer(server: TestServer): Promise<number> {
  return (await queryOne<{ id: number }>(server.db, "SELECT id FROM users WHERE role = 'Customer'"))!.id
}

/** An order with a contact name of its own, so that both windows can find its row. */
async function newOrder(
  server: TestServer,
  consignee: string,
  fields: { deliverer?: number; giveStatus?: 'RECEIPT' | 'DC' } = {},
): Promise<number> {
  const id = await insertOrder(server, { customer: await anyCustomer(server), ...fields })
  await query(server.db, 'UPDATE orders SET consignee = ? WHERE id = ?', consignee, id)
  // The rename goes straight to the database, so the change is announced by hand. It comes after
  // the UPDATE so that whoever reads the row on this event finds the new consignee.
  await server.app.bus.orderChanged(id)
  return id
}

const orderState = async (server: TestServer, id: number) =>
  await queryOne<{ deliverer_id: number | null; give_status: string | null; withdraw_used: number }>(
    server.db,
    'SELECT deliverer_id, give_status, withdraw_used FROM orders WHERE id = ?',
    id,
  )

/**
 * Only the start of the name is matched, because a tab's accessible name can go on with its badge:
 * "撤回" also finds "撤回 3". The name goes into the pattern unescaped, so it must hold no regular
 * expression characters.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(`^${name}`) })
const tabBadge = (page: Page, name: string) => tab(page, name).locator('.van-badge')
/**
 * Lists the button texts of a row in page order, such as 拒单 then 确认. It reads once without waiting
 * and gives an empty list when the row is absent, so callers poll it while a change is still on
 * its way.
 */
const controls = async (row: Locator) =>
  (await row.getByRole('button').allTextContents()).map((text) => text.trim())
const toastShows = (page: Page, text: string) => expect(page.getByText(text, { exact: true })).toBeVisible()

/**
 * The lines are checked before the tap on 确定, since the dialog is expected to go away with it.
 */
async function confirmDialog(page: Page, title: string, lines: string[]) {
  const dialog = page.getByRole('dialog').filter({ hasText: title })
  await expect(dialog).toBeVisible()
  for (const line of lines) await expect(dialog).toContainText(line)
  await dialog.getByRole('button', { name: '确定' }).click()
}

/** The worker asks to give a task back from the "待接单" tab. */
async function askToGiveBack(page: Page, row: Locator, reason: string) {
  await row.getByRole('button', { name: '拒单' }).click()
  const field = page.getByPlaceholder('请输入撤回理由~~')
  await expect(field).toBeVisible()
  await field.fill(reason)
  await page.locator('.withdraw').getByRole('button', { name: '提交' }).click()
  await toastShows(page, '提交成功,等待管理员审核')
  await expect(field).toBeHidden()
}

test('withdrawal requests: the worker asks and revokes, the station refuses one and approves another', async ({
  browser,
  server,
}) => {
  // Two sign-ins and three complete request rounds run in this one test, hence the longer limit.
  test.setTimeout(60_000)
  const me = await server.idOf(WORKER)
  const refused = await newOrder(server, '拒绝客户', { deliverer: me, giveStatus: 'RECEIPT' })
  const approved = await newOrder(server, '批准客户', { deliverer: me, giveStatus: 'RECEIPT' })
  const revoked = await newOrder(server, '收回客户', { deliverer: me, giveStatus: 'RECEIPT' })

  const worker = await phone(browser)
  const wPage = worker.page
  await signIn(wPage, server, WORKER)
  await wPage.goto(`${server.url}#/empSendSingle`)
  // A locator is looked up again at each use, so the same row name keeps working while pushes
  // redraw the list.
  const taskRow = (name: string) => wPage.locator('li.task', { hasText: name })

  const manager = await phone(browser)
  const mPage = manager.page
  await signIn(mPage, server, MANAGER)
  await mPage.goto(`${server.url}#/sendSingle`)
  await tab(mPage, '撤回').click()
  await expect(mPage.locator('li.board-row').first()).toBeVisible()
  // The base for the later badge checks, read once after the rows are drawn. The revoked request
  // leaves it unchanged: from 2 the badge goes to 3 and back to 2, then to 3 with the request to
  // be refused and to 2 after the decision.
  const pendingBefore = Number(await tabBadge(mPage, '撤回').textContent())

  // Revoke: the pending request is taken back and the task's one allowance is spent.
  await expect.poll(() => controls(taskRow('收回客户'))).toEqual(['拒单', '确认'])
  await askToGiveBack(wPage, taskRow('收回客户'), '临时有事')
  await expect.poll(() => controls(taskRow('收回客户'))).toEqual(['撤回'])
  await taskRow('收回客户').getByRole('button', { name: '撤回' }).click()
  await toastShows(wPage, '撤回成功')
  await expect.poll(() => controls(taskRow('收回客户'))).toEqual(['确认'])
  // One read of the database is enough here, because the toast and the changed buttons have
  // already shown that the revocation went through.
  expect(await orderState(server, revoked)).toMatchObject({ deliverer_id: me, withdraw_used: 1 })

  // A request the station refuses: the task stays with the worker.
  await askToGiveBack(wPage, taskRow('拒绝客户'), '车辆没电了')
  await expect.poll(() => controls(taskRow('拒绝客户'))).toEqual(['撤回'])
  // The card still opens from the row and still offers to accept.
  await taskRow('拒绝客户').locator('.task__name').click()
  const card = wPage.locator('.van-popup', { hasText: '确认接单' })
  await expect(card).toBeVisible()
  // A click aims at the middle of an element by default, where the card could lie over the
  // overlay; the corner is used to hit the overlay itself.
  await wPage.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } })
  await expect(card).toBeHidden()

  // The station's window is neither reloaded nor switched to another tab after its first look at
  // the list, so this row has to arrive by itself.
  const request = mPage.locator('li.board-row', { hasText: '拒绝客户' })
  await expect(request).toContainText('撤回理由：车辆没电了')
  await expect(tabBadge(mPage, '撤回')).toHaveText(String(pendingBefore + 1))
  await request.getByRole('button', { name: '拒绝' }).click()
  await confirmDialog(mPage, '您确定要拒绝吗？', ['1.拒绝后配送员将无法再次撤回', '2.订单仍由该配送员配送'])
  await toastShows(mPage, '已拒绝该订单的撤回')
  await expect(request).toHaveCount(0)
  await expect(tabBadge(mPage, '撤回')).toHaveText(String(pendingBefore))
  expect(await orderState(server, refused)).toMatchObject({ deliverer_id: me, give_status: 'RECEIPT' })
  // The worker's open list shows the decision at once, without a reload: nothing left to revoke.
  await expect.poll(() => controls(taskRow('拒绝客户'))).toEqual(['确认'])

  // A request the station approves: the order is back on its dispatch list, unassigned.
  await askToGiveBack(wPage, taskRow('批准客户'), '客户改约')
  const second = mPage.locator('li.board-row', { hasText: '批准客户' })
  await expect(second).toContainText('撤回理由：客户改约')
  await second.getByRole('button', { name: '批准' }).click()
  await confirmDialog(mPage, '您确定要批准吗？', ['1.批准之后您需要再次分配订单', '2.可能会导致延误送水时间'])
  await toastShows(mPage, '已批准该订单的撤回,请重新派单')
  await expect(second).toHaveCount(0)
  expect(await orderState(server, approved)).toMatchObject({ deliverer_id: null, give_status: null })
  await expect(taskRow('批准客户')).toHaveCount(0)
  // Checked a second time because the worker's list has changed since: the approval of one task
  // must not bring 拒单 back on the refused one.
  await expect.poll(() => controls(taskRow('拒绝客户'))).toEqual(['确认'])

  await tab(mPage, '派单').click()
  const back = mPage.locator('li.board-row', { hasText: '批准客户' })
  await expect(back).toBeVisible()
  // The worker's request does not use up the station's own: 退回 is still offered here, whereas a
  // station that has revoked its own return is left with 派单 alone.
  expect(await controls(back)).toEqual(['退回', '派单'])

  await worker.context.close()
  await manager.context.close()
})

test('dispatching: the "派单" badge keeps the server\'s figure when its push comes before the answer', async ({
  page,
  server,
}) => {
  await newOrder(server, '派单客户')
  // The expected badge text comes from the server's own counters: with 4 in dispatch and 1 in
  // overorder the badge reads "5". It is computed anew at each call, so it follows the dispatch
  // made below.
  const station = async () => {
    const figures = await countersFor(server.db, await server.idOf(MANAGER))
    return String(figures.dispatch! + figures.overorder!)
  }
  const badge = tabBadge(page, '派单')
  await signIn(page, server, MANAGER)
  await page.goto(`${server.url}#/sendSingle`)
  const before = await station()
  await expect(badge).toHaveText(before)

  // The answer is held until the pushed record has reached the badge.
  await page.route('**/api/branch/deliver', async (route) => {
    // The fetch lets the server carry out the dispatch while the page still waits for its answer.
    // A badge that changes in this gap can only have been changed by the push; if it never does,
    // the check fails and the answer is not passed on.
    const response = await route.fetch()
    await expect(badge).not.toHaveText(before)
    await route.fulfill({ response })
  })
  const row = page.locator('li.board-row', { hasText: '派单客户' })
  await row.getByRole('button', { name: '派单' }).click()
  await page.locator('.chooser__worker', { hasText: '李四' }).getByRole('button', { name: '选择' }).click()
  await toastShows(page, '已派送')
  // Back from the reload that the pushed figure caused, now waiting for the worker.
  await expect(row).toContainText('已派单，待接单')
  // With "5" before, the server must now say "4". The badge check that follows would catch a page
  // that lowered its figure once for the push and again for the answer, showing "3".
  expect(await station()).toBe(String(Number(before) - 1))
  await expect(badge).toHaveText(await station())
})

test('the station returns an order with a reason and revokes that request', async ({ page, server }) => {
  await newOrder(server, '退回客户')
  await signIn(page, server, MANAGER)
  await page.goto(`${server.url}#/sendSingle`)
  const row = page.locator('li.board-row', { hasText: '退回客户' })
  await expect.poll(() => controls(row)).toEqual(['退回', '派单'])

  await row.getByRole('button', { name: '退回' }).click()
  const field = page.getByPlaceholder('请输入撤回理由~~')
  await field.fill('地址有误，退回平台')
  await page.locator('.withdraw').getByRole('button', { name: '提交' }).click()
  await expect(field).toBeHidden()
  // While the return request is pending, 撤回 takes the place of 退回, but the station can still
  // dispatch the order.
  await expect.poll(() => controls(row)).toEqual(['撤回', '派单'])

  await row.getByRole('button', { name: '撤回' }).click()
  await toastShows(page, '撤回成功')
  // 退回 does not come back: as with the worker, a revoked request uses up the chance to ask.
  await expect.poll(() => controls(row)).toEqual(['派单'])
  // Revoking keeps the request's row and its reason and leaves the status at -1. The newest row is
  // this test's own, since the server belongs to this test alone.
  expect(
    await queryOne<{ status: number; content: string }>(
      server.db,
      "SELECT status, content FROM approvals WHERE scene = 'order' ORDER BY id DESC",
    ),
  ).toEqual({ status: -1, content: '地址有误，退回平台' })
})

test('time-outs: the red line on the dispatch list and the "超时" tab with the worker and how late', async ({
  page,
  server,
}) => {
  await signIn(page, server, MANAGER)
  await page.goto(`${server.url}#/sendSingle`)
  // An empty badge counts as 0, so the one late order is then expected to show "1".
  const overBefore = Number((await tabBadge(page, '超时').textContent()) || 0)

  // Assigned three hours ago to the second worker and still not delivered: the server marks it late.
  const late = await newOrder(server, '超时客户', {
    deliverer: await server.idOf(WORKER_2),
    giveStatus: 'RECEIPT',
  })
  // The flag and the time are written together, so the test need not wait for the server to find
  // the order late. SQLite's 'localtime' makes the time local instead of UTC.
  await query(
    server.db,
    "UPDATE orders SET delivery_late = 1, assigned_at = datetime('now', 'localtime', '-3 hours') WHERE id = ?",
    late,
  )
  // Announced again, because the announcement in newOrder went out before the order was late. The
  // badge is checked ahead of the reload, so it must change through this push.
  await server.app.bus.orderChanged(late)
  await expect(tabBadge(page, '超时')).toHaveText(String(overBefore + 1))

  await page.reload()
  const listed = page.locator('li.board-row', { hasText: '超时客户' })
  await expect(listed).toContainText('该订单已超时，请及时给予处理')
  await expect(listed).toContainText('已派单，待接单')
  // Must stay behind the two text checks: controls also returns an empty list for a row that is
  // not drawn yet, and would then prove nothing.
  expect(await controls(listed)).toEqual([])

  await tab(page, '超时').click()
  const row = page.locator('li.board-row', { hasText: '超时客户' })
  const sn = (await queryOne<{ order_sn: string }>(
    server.db,
    'SELECT order_sn FROM orders WHERE id = ?',
    late,
  ))!
  await expect(row).toContainText(`单号：${sn.order_sn}`)
  await expect(row.getByRole('link', { name: '超时客户：13600000099' })).toHaveAttribute(
    'href',
    'tel:13600000099',
  )
  // The escape stands for an em dash, which is easily mistaken for a hyphen or another dash when
  // typed directly.
  const workerLink = row.getByRole('link', { name: `配送员:李四\u2014${WORKER_2}` })
  await expect(workerLink).toHaveAttribute('href', `tel:${WORKER_2}`)
  // Only the form is fixed: "超时2小时" passes as well as "超时3小时", whatever follows the hours.
  await expect(row.locator('.board-row__over')).toHaveText(/^超时\d+小时/)
  // Rows of this tab do not open the card.
  await row.locator('.board-row__name').click()
  await expect(page.locator('.van-popup', { hasText: '订单状态' })).toBeHidden()
})

/**
 * Signs in over the API without a page, so that a test can act as the worker while its only page
 * stays signed in as the station. The server's address already ends in a slash.
 */
async function tokenOf(request: APIRequestContext, server: TestServer, account: string): Promise<string> {
  const answer = await request.post(`${server.url}api/auth`, {
    data: { option: 'pass', account, password: PASSWORD, port: 'admin' },
  })
  return ((await answer.json()) as { access_token: string }).access_token
}

async function boardTotals(page: Page): Promise<{ orders: number; trade: number }> {
  const figures = page.locator('.totals__figure')
  // textContent does not wait for a particular text, so the label is awaited before the figures
  // are read.
  await expect(figures.nth(1)).toContainText('交易总额')
  const trade = (await figures.nth(1).locator('b').textContent()) ?? ''
  // Guards the conversion below: "￥128.5" loses its first character and becomes 128.5, while a
  // grouped amount such as "￥1,280" fails here instead of turning into NaN.
  expect(trade).toMatch(/^￥\d+(\.\d{1,2})?$/)
  return { orders: Number(await figures.first().locator('b').textContent()), trade: Number(trade.slice(1)) }
}

test('the "完成" tab counts delivered orders in its totals and marks how each ran late', async ({
  page,
  request,
  server,
}) => {
  const me = await server.idOf(WORKER)
  // One waited too long for a worker, the other took too long on its way.
  const waitedLong = await newOrder(server, '分配慢客户', { deliverer: me, giveStatus: 'DC' })
  const cameLate = await newOrder(server, '配送慢客户', { deliverer: me, giveStatus: 'DC' })
  // No announcement is needed for these two flags, because the station's page is opened only
  // afterwards.
  await query(server.db, 'UPDATE orders SET dispatch_late = 1 WHERE id = ?', waitedLong)
  await query(server.db, 'UPDATE orders SET delivery_late = 1 WHERE id = ?', cameLate)
  const cents = (await queryOne<{ c: number }>(
    server.db,
    'SELECT sum(order_amount_cents) AS c FROM orders WHERE id IN (?, ?)',
    waitedLong,
    cameLate,
  ))!.c

  await signIn(page, server, MANAGER)
  await page.goto(`${server.url}#/sendSingle`)
  await tab(page, '完成').click()
  await expect(page.locator('li.board-row').first()).toBeVisible()
  await expect(page.locator('.totals__figure').first()).toContainText(/完成订单\d+单/)
  // Taken while both orders are still on their way, so the later difference is exactly these two.
  const before = await boardTotals(page)

  const headers = { authorization: `Bearer ${await tokenOf(request, server, WORKER)}` }
  // The deliveries are made with the worker's token, so the station's page has no part in them and
  // has to learn the result from the server.
  for (const id of [waitedLong, cameLate]) {
    const delivered = await request.put(`${server.url}api/delivery/${id}/operaOrder`, {
      headers,
      data: { option: 'service' },
    })
    expect(delivered.status()).toBe(200)
  }

  await tab(page, '派单').click()
  await tab(page, '完成').click()
  // Given a list, toHaveText also checks the count, so the row must carry exactly one marker, that
  // of its own delay.
  await expect(page.locator('li.board-row', { hasText: '分配慢客户' }).locator('.marker')).toHaveText([
    '分配超时',
  ])
  const late = page.locator('li.board-row', { hasText: '配送慢客户' })
  await expect(late.locator('.marker')).toHaveText(['配送超时'])
  await expect
    .poll(async () => {
      // The sum is compared in whole cents, because 1.15 * 100 gives 114.99999999999999 and only
      // rounding makes it 115. From 3 orders and ￥100.5, two orders worth 4000 cents must lead to
      // 5 orders and 14050.
      const now = await boardTotals(page)
      return { orders: now.orders, trade: Math.round(now.trade * 100) }
    })
    .toEqual({ orders: before.orders + 2, trade: Math.round(before.trade * 100) + cents })

  // A finished row opens the station card with the worker.
  await late.locator('.board-row__name').click()
  const card = page.locator('.van-popup', { hasText: '订单状态' })
  await expect(card).toBeVisible()
  await expect(card).toContainText('张三')
})
