// A worker orders for themselves: a cart paid from the balance, a balance that does not cover the
// order and the cash payment on the own-orders screen, a direct purchase with its option choice and stock
// refusals, receipt and removal, and a total altered on its way that the server refuses.
import type { Page } from '@playwright/test'
import { query, queryOne } from '../server/test-support.ts'
import { WORKER, expect, signIn, test, type TestServer } from './fixtures.ts'

/**
 * These names serve as text filters on the page, and the dispenser's also as an exact match in a
 * query on `goods`, so they must equal the names the test server's database holds.
 */
const SPRING = '天然山泉水 18.9L'
const BOTTLES = '矿泉水 550ml×24'
const DISPENSER = '立式温热饮水机'

/**
 * `balance` is in cents, as the database keeps it, while the pages and the request bodies count in
 * yuan.
 */
interface Money {
  balance: number
  orders: number
}

/** The worker's balance in cents and how many own orders they have. */
async function moneyOf(server: TestServer): Promise<Money> {
  const id = await server.idOf(WORKER)
  // Read from the database and not from the page, so the tests compare what was really booked.
  const user = await queryOne<{ balance_cents: number }>(
    server.db,
    'SELECT balance_cents FROM users WHERE id = ?',
    id,
  )
  const orders = await query(server.db, 'SELECT id FROM orders WHERE customer_id = ?', id)
  return { balance: Number(user!.balance_cents), orders: orders.length }
}

/** The worker's newest own order. */
async function newestOrder(server: TestServer) {
  // The highest id stands for the newest order. A worker without own orders would give undefined
  // here, since the `!` below checks nothing at run time; call this after an order was placed.
  const rows = await query<{
    id: number
    order_sn: string
    order_status: string
    pay_code: string
    pay_status: number
    amount: number
  }>(
    server.db,
    `SELECT id, order_sn, order_status, pay_code, pay_status, order_amount_cents AS amount
     FROM orders WHERE customer_id = ? ORDER BY id DESC LIMIT 1`,
    await server.idOf(WORKER),
  )
  return rows[0]!
}

const goodsRow = (page: Page, name: string) => page.locator('li.goods', { hasText: name })
/**
 * Only a toast on show counts; one that is in the page but hidden does not match.
 */
const toastText = (page: Page) => page.locator('.van-toast:visible')

async function openCatalogue(page: Page, server: TestServer) {
  await signIn(page, server, WORKER)
  await page.locator('.b-menu__entry', { hasText: '订水' }).click()
  await expect(page).toHaveURL(/#\/orderWater$/)
  // The list is filled when this returns, so callers can tap goods at once.
  await expect(goodsRow(page, SPRING)).toBeVisible()
}

/**
 * Expects a good that is not in the cart yet: the field must end at exactly `times`. That wait
 * also proves every tap was counted before the test goes on.
 */
async function add(page: Page, name: string, times: number) {
  const plus = goodsRow(page, name).getByRole('button', { name: '增加' })
  for (let i = 0; i < times; i++) await plus.click()
  await expect(goodsRow(page, name).getByRole('textbox', { name: '数量' })).toHaveValue(String(times))
}

/** The one modal dialog's text and its confirm button. */
async function confirmDialog(page: Page, title: string, lines: string[]) {
  // The text is checked before the button is pressed, so a different dialog fails the test instead
  // of being confirmed.
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText(title)
  for (const line of lines) await expect(dialog).toContainText(line)
  await dialog.getByRole('button', { name: '确定' }).click()
}

/**
 * Anchored at the start only, because a badge's number may follow the label in the tab's name.
 * `name` goes into the pattern unescaped, so it must hold no special characters.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(`^${name}`) })
const tabBadge = (page: Page, name: string) => tab(page, name).locator('.van-badge')
/**
 * The excluded class belongs to the badge's wrapper; what remains is the bubble with the number.
 */
const centreBadge = (page: Page, name: string) =>
  page.locator('.centre__order', { hasText: name }).locator('.van-badge:not(.van-badge__wrapper)')

/** The signed-in worker's record as the personal centre stored it after asking the server. */
const storedBalance = (page: Page) =>
  page.evaluate(() =>
    Number((JSON.parse(localStorage.getItem('admin') ?? '{}') as { balance?: unknown }).balance),
  )

test('a cart of two goods paid from the balance: toast, empty cart, lower balance', async ({
  page,
  server,
}) => {
  // Taken before the purchase, so the checks below work on differences and need no fixed opening
  // balance.
  const before = await moneyOf(server)
  await openCatalogue(page, server)
  await add(page, SPRING, 2)
  await add(page, BOTTLES, 1)
  const bar = page.locator('.cart__bar')
  await expect(bar.locator('.cart__total')).toHaveText('￥55.9')
  // The badge counts pieces, not kinds of goods: 2 + 1 = 3.
  await expect(bar.locator('.cart__badge')).toHaveText('3')

  await bar.getByRole('button', { name: '去结算' }).click()
  const sheet = page.locator('.cart__sheet')
  await expect(sheet).toContainText('张三')
  await expect(sheet.getByRole('button', { name: '余额支付' })).toHaveAttribute('aria-pressed', 'true')
  // `exact` is needed because names match by substring otherwise, and "余额支付" contains "支付" too.
  await sheet.getByRole('button', { name: '支付', exact: true }).click()

  await expect(toastText(page)).toHaveText('支付成功')
  await expect(sheet).toBeHidden()
  await expect(bar.locator('.cart__total')).toHaveText('￥0')
  await expect(bar.locator('.cart__badge')).toBeHidden()
  await expect(goodsRow(page, SPRING).getByRole('button', { name: '减少' })).toBeHidden()

  const order = await newestOrder(server)
  expect(order).toMatchObject({ order_status: 'CONFIRMED', pay_code: 'BALANCE', pay_status: 1, amount: 5590 })
  // One order for both goods, and 5590 cents gone once: a second order or a second charge would
  // fail here.
  expect(await moneyOf(server)).toEqual({ balance: before.balance - 5590, orders: before.orders + 1 })

  await page.locator('.b-menu__entry', { hasText: '我的' }).click()
  // The new order joins one that was already waiting for receipt, hence 2.
  await expect(centreBadge(page, '待收货')).toHaveText('2')
  // The stored record is in yuan, hence the division: from 500 yuan, 50000 - 5590 = 44410 cents
  // are stored as 444.1. It is polled because the page writes it after its own request; until then
  // a missing record reads as NaN and matches nothing.
  await expect.poll(() => storedBalance(page)).toBe((before.balance - 5590) / 100)
})

test('a balance too small leaves the order under "待付款"; paid there in cash it moves to "待收货"', async ({
  page,
  server,
}) => {
  const before = await moneyOf(server)
  await openCatalogue(page, server)
  // Two dispensers (798) are more than the balance (500).
  await add(page, DISPENSER, 2)
  await page.getByRole('button', { name: '去结算' }).click()
  const sheet = page.locator('.cart__sheet')
  await sheet.getByRole('button', { name: '支付', exact: true }).click()
  await expect(page.locator('.fail-toast')).toContainText('余额不足，请选择现金支付或充值后再付款')
  // A refused payment keeps the sheet open and the cart filled, so the worker can still choose
  // another way to pay.
  await expect(sheet).toBeVisible()
  await expect(page.locator('.cart__badge')).toHaveText('2')

  // The order is stored before its payment is tried, so the refusal leaves it behind unpaid: 2 ×
  // 39900 = 79800 cents.
  const unpaid = await newestOrder(server)
  expect(unpaid).toMatchObject({ order_status: 'UNCONFIRMED', amount: 79800 })
  expect((await moneyOf(server)).balance).toBe(before.balance)

  await page.goto(`${server.url}#/personalCenter`)
  await expect(centreBadge(page, '待付款')).toHaveText('2')
  await page.locator('.centre__order', { hasText: '待付款' }).click()
  // The number at the end of the route picks the tab: 0 is "待付款", 1 is "待收货".
  await expect(page).toHaveURL(/#\/orderDetails\/0$/)
  await expect(tab(page, '待付款')).toHaveAttribute('aria-selected', 'true')
  await expect(tabBadge(page, '待付款')).toHaveText('2')
  await expect(tabBadge(page, '待收货')).toHaveText('1')
  // The newest order stands first; its number, checked next, proves it is the one just placed and
  // not the older unpaid one.
  const card = page.locator('.own-order').first()
  await expect(card).toContainText(unpaid.order_sn)
  await expect(card).toContainText(DISPENSER)
  await expect(card).toContainText('X2桶')
  await expect(card).toContainText('合计 ￥798.00')

  await card.getByRole('button', { name: '付款' }).click()
  const paySheet = page.locator('.own-orders__sheet')
  await expect(paySheet).toContainText('支付方式')
  await paySheet.getByRole('button', { name: '现金支付' }).click()
  await paySheet.getByRole('button', { name: '确定' }).click()

  await expect(toastText(page)).toHaveText('支付成功')
  // The screen changes the route itself once the payment is taken. The badges then swap: one order
  // leaves "待付款" (2 to 1) and joins "待收货" (1 to 2).
  await expect(page).toHaveURL(/#\/orderDetails\/1$/)
  await expect(tab(page, '待收货')).toHaveAttribute('aria-selected', 'true')
  await expect(paySheet).toBeHidden()
  await expect(tabBadge(page, '待收货')).toHaveText('2')
  await expect(tabBadge(page, '待付款')).toHaveText('1')
  await expect(page.locator('.own-order').first()).toContainText('等待发货')

  const paid = await newestOrder(server)
  // The same id shows that the existing order was paid, not a second one placed. Cash confirms the
  // order but leaves `pay_status` at 0, where a payment from the balance sets 1.
  expect(paid).toMatchObject({ id: unpaid.id, order_status: 'CONFIRMED', pay_code: 'CASH', pay_status: 0 })
  expect((await moneyOf(server)).balance).toBe(before.balance)
})

test('direct purchase of a two-group good: "请选择规格", "卖完了，请稍后哦", then bought at the price of its choice', async ({
  page,
  server,
}) => {
  // Collects the body of each direct order the page sends. The listener is set before the page
  // opens, so no request can slip past it.
  const placed: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/store/waterOrder')) placed.push(r.postData() ?? '')
  })
  const before = await moneyOf(server)
  await openCatalogue(page, server)
  await goodsRow(page, DISPENSER).locator('.goods__name').click()
  await expect(page).toHaveURL(/#\/goodsDetails\/\d+$/)
  const details = page.locator('.details')
  await expect(details.locator('.details__price')).toHaveText('￥399.00/台')
  await expect(details.locator('.details__counter')).toHaveText(/^1\/3$/)
  await expect(details.getByText('商品评价')).toBeVisible()
  // `complete` is also true for a picture that failed to load; only the width above zero, read
  // next, proves that it arrived.
  await expect(details.locator('.comment__picture').first()).toHaveJSProperty('complete', true)
  expect(
    await details
      .locator('.comment__picture')
      .first()
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0)

  await details.getByRole('button', { name: '立即购买' }).click()
  const sheet = page.locator('.purchase')
  // The sheet's price has the half-width "¥" and the page's price the full-width "￥"; they are
  // different characters and must not be made alike.
  await expect(sheet.locator('.purchase__price')).toHaveText('¥399.00/台')
  await expect(sheet).toContainText('库存12')
  const confirm = sheet.locator('.purchase__confirm')

  // Only one of the two option groups is chosen, which is what the first refusal is about.
  await sheet.getByRole('button', { name: '白色' }).click()
  await confirm.click()
  await expect(toastText(page)).toHaveText('请选择规格')

  await sheet.getByRole('button', { name: '冷热型' }).click()
  await expect(sheet.locator('.purchase__price')).toHaveText('¥459.00/台')
  const quantity = sheet.locator('.purchase__quantity input')
  // Twelve is the whole stock the sheet showed, and 12 × 459 = 5508 on the button. Asking for that
  // many is already refused as sold out.
  await quantity.fill('12')
  await quantity.blur()
  await expect(confirm).toHaveText('￥5508\u2003确定')
  await confirm.click()
  await expect(toastText(page)).toHaveText('卖完了，请稍后哦')
  // Both refusals came from the page itself: no order request had left by the time the second
  // toast showed.
  expect(placed).toEqual([])

  await quantity.fill('1')
  await quantity.blur()
  await expect(confirm).toHaveText('￥459\u2003确定')
  await confirm.click()
  await expect(toastText(page)).toHaveText('支付成功')
  await expect(sheet).toBeHidden()
  await expect(details.locator('.details__price')).toHaveText('￥459.00/台')
  // Exactly one request, for the last try. `cart_id` is null because a direct purchase bypasses
  // the cart, and the total of 459 is in yuan, stored below as 45900 cents.
  expect(placed.map((body) => JSON.parse(body) as unknown)).toEqual([
    expect.objectContaining({
      total_amount: 459,
      cart: [{ cart_id: null, goods_id: expect.any(Number), quantity: 1 }],
    }),
  ])

  const order = await newestOrder(server)
  expect(order).toMatchObject({ order_status: 'CONFIRMED', pay_code: 'BALANCE', amount: 45900 })
  expect((await moneyOf(server)).balance).toBe(before.balance - 45900)
  const good = await queryOne<{ stock: number; sales_count: number }>(
    server.db,
    'SELECT stock, sales_count FROM goods WHERE name = ?',
    DISPENSER,
  )
  expect(good).toEqual({ stock: 11, sales_count: 37 })
})

/** Swipes a row to the left with the finger, as far as its hidden button is wide. */
async function swipeLeft(page: Page, row: ReturnType<Page['locator']>) {
  // The box is null for a row that is not visible, so the row must be on show before the swipe.
  const box = (await row.boundingBox())!
  const y = box.y + box.height / 2
  // The touches go through the DevTools protocol, which ties this helper to Chromium.
  const client = await page.context().newCDPSession(page)
  // The protocol wants an empty list of touch points when the finger lifts, so `x` has no effect
  // for `touchEnd`.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    client.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  const start = box.x + box.width - 20
  await touch('touchStart', start)
  // Ten moves of 20 pixels make a gradual drag of 200. For a row from 0 to 375 the finger goes
  // from 355 to 155.
  for (let step = 1; step <= 10; step++) await touch('touchMove', start - step * 20)
  await touch('touchEnd', start - 200)
}

test('receipt of an order on its way, then its removal from the finished orders', async ({
  page,
  server,
}) => {
  await openCatalogue(page, server)
  await add(page, SPRING, 1)
  await page.getByRole('button', { name: '去结算' }).click()
  await page.locator('.cart__sheet').getByRole('button', { name: '支付', exact: true }).click()
  await expect(toastText(page)).toHaveText('支付成功')
  const order = await newestOrder(server)
  // The station's worker accepted it and is on the way.
  await query(server.db, "UPDATE orders SET give_status = 'DC' WHERE id = ?", order.id)
  // The update above went straight to the database, past the server's own code, so the change is
  // announced by hand, and only after the new status is stored.
  await server.app.bus.orderChanged(order.id)

  await page.goto(`${server.url}#/orderDetails/1`)
  // Found by its number, since another order waits in the same tab.
  const card = page.locator('.own-order', { hasText: order.order_sn })
  await card.getByRole('button', { name: '收货' }).click()
  await confirmDialog(page, '您确定收货吗？', ['1.请收到商品后再确定收货', '2.核对订单信息，避免错误的收货'])
  await expect(card).toHaveCount(0)
  await expect(tabBadge(page, '待收货')).toHaveText('1')
  expect(
    await queryOne(server.db, 'SELECT order_status, give_status FROM orders WHERE id = ?', order.id),
  ).toEqual({ order_status: 'FINISHED', give_status: 'SUCCESS' })

  await tab(page, '已完成').click()
  const finished = page.locator('.own-order', { hasText: order.order_sn })
  await expect(finished).toHaveCount(1)
  await swipeLeft(page, finished)
  await finished.getByRole('button', { name: '删除' }).click()
  await expect(finished).toHaveCount(0)
  // Removal only sets a flag: the order's row stays in the table and is hidden from its owner.
  expect(await queryOne(server.db, 'SELECT owner_hidden FROM orders WHERE id = ?', order.id)).toEqual({
    owner_hidden: 1,
  })
  // Gone from the worker's list for good; the order received before it stays.
  await page.reload()
  // This count comes first on purpose: it waits until the list has loaded, as the next check would
  // also pass on a page still empty.
  await expect(page.locator('.own-order')).toHaveCount(1)
  await expect(finished).toHaveCount(0)
})

test('a total altered after the client computed it is refused, and nothing is stored', async ({
  page,
  server,
}) => {
  const before = await moneyOf(server)
  const payments: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/pay/')) payments.push(r.url())
  })
  await openCatalogue(page, server)
  // Set before the order is sent, so the server receives 0.01 while the page has computed the real
  // total. The new amount stands after the spread and therefore wins; the rest of the body goes on
  // unchanged.
  await page.route('**/api/otherOrder', async (route) => {
    const body = JSON.parse(route.request().postData()!) as { total_amount: number }
    await route.continue({ postData: JSON.stringify({ ...body, total_amount: 0.01 }) })
  })
  await add(page, SPRING, 2)
  await page.getByRole('button', { name: '去结算' }).click()
  const sheet = page.locator('.cart__sheet')
  await sheet.getByRole('button', { name: '支付', exact: true }).click()

  await expect(page.locator('.fail-toast')).toContainText('订单金额与商品价格不一致，请刷新后重新下单')
  await expect(sheet).toBeVisible()
  // Without an accepted order the page must not go on to the payment step.
  expect(payments).toEqual([])
  // The number of orders is compared as well as the balance. Here not even an unpaid order is
  // left, unlike after a payment the balance does not cover.
  expect(await moneyOf(server)).toEqual(before)
})

test('the menu and the search word narrow the catalogue; a ball falls into the cart on a plus tap', async ({
  page,
  server,
}) => {
  await openCatalogue(page, server)
  const menu = page.getByRole('navigation', { name: '商品分类' })
  // A list of texts must match in number and order, so an extra or moved category fails too.
  await expect(menu.getByRole('button')).toHaveText(['推荐', '桶装水', '瓶装水', '饮水设备'])
  const names = page.locator('li.goods .goods__name')

  await menu.getByRole('button', { name: '饮水设备' }).click()
  await expect(names).toHaveText([DISPENSER, '手压式压水器'])
  // "压水" is part of "手压式压水器" but not of the dispenser's name, so one of the two goods must go.
  await page.getByRole('searchbox', { name: '搜索商品' }).fill('压水')
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(names).toHaveText(['手压式压水器'])

  // A ball shows over the plus control and lands in the cart. Its flight is short, so the page
  // itself notes that it was shown.
  await page.evaluate(() => {
    const flown = window as unknown as { ballShown?: boolean }
    // The observer must be in place before the plus tap. It watches attributes below the
    // container, so a ball is noticed when its inline style changes, and the flag stays set after
    // the ball has gone.
    new MutationObserver(() => {
      if (document.querySelector('.fly-balls__ball:not([style*="display: none"])')) flown.ballShown = true
    }).observe(document.querySelector('.fly-balls')!, { attributes: true, subtree: true })
  })
  await goodsRow(page, '手压式压水器').getByRole('button', { name: '增加' }).click()
  await expect.poll(() => page.evaluate(() => (window as { ballShown?: boolean }).ballShown)).toBe(true)
  await expect(page.locator('.fly-balls__ball:visible')).toHaveCount(0)
  await expect(page.locator('.cart__badge')).toHaveText('1')

  // "%" is a search word like any other: it matches no name.
  await page.getByRole('searchbox', { name: '搜索商品' }).fill('%')
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(page.getByText('暂时没有相关产品')).toBeVisible()
  await expect(page.locator('.cart__badge')).toBeHidden()
})
