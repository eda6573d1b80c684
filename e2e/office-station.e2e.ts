// The station manager's office against the real server, each road seen on the worker's phone too:
// a new worker's one-time password, a reset and a disabling that sign the phone out; a customer added
// and bound; a recharge and a refused refund; a complaint answered; the order list filtered, opened
// and exported.
import type { Locator, Page } from '@playwright/test'
import { pngBytes } from '../server/picture-fixtures.ts'
import { ORDER_CSV_HEADER } from '../server/orders/export.ts'
import { query, queryOne } from '../server/test-support.ts'
import { MANAGER, WORKER, WORKER_2, expect, test, type TestServer } from './fixtures.ts'
import { OFFICE_WINDOW, OPERATOR, officeUrl, signInToOffice } from './office.ts'
import { findings, grave } from './axe.ts'
import { csvRows, downloadedBytes, openPhone, trySignInOnPhone } from './officeStation.ts'

test.use(OFFICE_WINDOW)

// The office's own window stays quiet: no error or warning of its code on any of these roads (the
// browser's own line for a refused request is no fault of the page: refusals are part of the roads).
let noise: string[] = []
test.beforeEach(({ page }) => {
  noise = []
  page.on('console', (message) => {
    const text = message.text()
    if (['error', 'warning'].includes(message.type()) && !text.startsWith('Failed to load resource')) {
      noise.push(text)
    }
  })
})
test.afterEach(() => expect(noise).toEqual([]))

const openScreen = async (page: Page, server: TestServer, path: string) => {
  await signInToOffice(page, server, MANAGER)
  await page.goto(officeUrl(server, `/${path}`))
}

/** Opens a select where the user clicks it (its text covers the input), picks an option, waits for the list to close. */
async function choose(page: Page, select: Locator, option: string | RegExp) {
  await page.locator('.el-select__wrapper', { has: select }).click()
  const choice = page.getByRole('option', { name: option })
  await choice.click()
  await expect(choice).toBeHidden()
}

const tableRow = (page: Page, text: string) => page.locator('.el-table__row', { hasText: text })

/** The one-time password the dialog shows, after which the dialog is closed. */
async function takePassword(page: Page): Promise<string> {
  const dialog = page.getByRole('dialog', { name: '一次性密码' })
  const password = (await dialog.getByTestId('one-time-password').textContent())!.trim()
  expect(password).toMatch(/^\S{8,}$/)
  await dialog.getByRole('button', { name: '复制密码' }).click()
  await expect(dialog.getByRole('status')).toHaveText('已复制到剪贴板')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(password)
  await dialog.getByRole('button', { name: '我已记下' }).click()
  await expect(dialog).toBeHidden()
  return password
}

test('a new worker signs in with the one-time password; a reset and a disabling sign the phone out', async ({
  page,
  browser,
  server,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await openScreen(page, server, 'workers')
  await page.getByRole('button', { name: '添加配送员' }).click()
  const form = page.getByRole('dialog', { name: '添加配送员' })
  await form.getByLabel('手机号').fill('1380000')
  await form.getByLabel('姓名').fill('赵六')
  await form.getByRole('button', { name: '保存' }).click()
  await expect(form.getByText('请输入正确的手机号')).toBeVisible()
  await form.getByLabel('手机号').fill('13800000009')
  await choose(page, page.getByRole('combobox', { name: '片区' }), '杭州市西湖区文三路片区')
  await form.getByRole('button', { name: '保存' }).click()
  const first = await takePassword(page)
  const row = tableRow(page, '13800000009')
  await expect(row).toContainText('赵六')
  await expect(row).toContainText('杭州市西湖区文三路片区')
  await expect(row).toContainText('启用')

  const phone = await openPhone(browser, server, '13800000009', first)

  await row.getByRole('button', { name: '重置密码' }).click()
  await page.getByRole('dialog', { name: '重置密码' }).getByRole('button', { name: '重置' }).click()
  const second = await takePassword(page)
  expect(second).not.toBe(first)
  // The old password's sessions are over: the phone's next screen asks to sign in again.
  await phone.page.goto(`${server.url}#/personalCenter`)
  await expect(phone.page).toHaveURL(/#\/login\?redirect=/)
  await trySignInOnPhone(phone.page, server, '13800000009', first)
  await expect(phone.page.locator('.fail-toast')).toContainText('手机号或密码错误')
  await trySignInOnPhone(phone.page, server, '13800000009', second)
  await expect(phone.page).toHaveURL(/#\/$/)

  await row.getByRole('button', { name: '停用' }).click()
  await page.getByRole('dialog', { name: '停用配送员' }).getByRole('button', { name: '停用' }).click()
  await expect(row).toContainText('已停用')
  await phone.page.goto(`${server.url}#/personalCenter`)
  await expect(phone.page).toHaveURL(/#\/login\?redirect=/)
  await trySignInOnPhone(phone.page, server, '13800000009', second)
  await expect(phone.page.locator('.fail-toast')).toContainText('该账号已停用')

  await row.getByRole('button', { name: '启用' }).click()
  await page.getByRole('dialog', { name: '启用配送员' }).getByRole('button', { name: '启用' }).click()
  await expect(row.getByRole('button', { name: '停用' })).toBeVisible()
  await trySignInOnPhone(phone.page, server, '13800000009', second)
  await expect(phone.page).toHaveURL(/#\/$/)
  await phone.context.close()
})

test('a customer added with a portrait and bound shows on that worker’s phone, and leaves it when rebound', async ({
  page,
  browser,
  server,
}) => {
  const phone = await openPhone(browser, server, WORKER)
  await openScreen(page, server, 'customers')
  await page.getByRole('button', { name: '添加客户' }).click()
  const form = page.getByRole('dialog', { name: '添加客户' })
  await form.getByLabel('姓名').fill('钱女士')
  await form.getByLabel('手机号').fill('13300000021')
  await form.getByLabel('地址').fill('文三路99号2幢301')
  await form
    .locator('input[type=file]')
    .setInputFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: pngBytes() })
  await expect(form.getByRole('img', { name: '头像' })).toHaveAttribute(
    'src',
    /storage\/uploads\/[0-9a-f]{32}\.png$/,
  )
  await form.getByLabel('配送员').click()
  await page.getByRole('option', { name: /张三/ }).click()
  await form.getByRole('button', { name: '保存' }).click()
  await expect(form).toBeHidden()
  const row = tableRow(page, '13300000021')
  await expect(row).toContainText('张三')
  await expect(row).toContainText('普通用户')

  const seenBy = async (who: typeof phone) => {
    await who.page.goto(`${server.url}#/signStatistics?type=1`)
    await who.page.reload()
    await expect(who.page.locator('.customer').first()).toBeVisible()
    return who.page.locator('.customer', { hasText: '钱女士' })
  }
  const mine = await seenBy(phone)
  await expect(mine.locator('img')).toHaveAttribute('src', /storage\/uploads\/[0-9a-f]{32}\.png$/)

  await row.getByRole('button', { name: '绑定' }).click()
  const bind = page.getByRole('dialog', { name: /绑定配送员/ })
  await bind.getByLabel('配送员').click()
  await page.getByRole('option', { name: /李四/ }).click()
  await bind.getByRole('button', { name: '保存' }).click()
  await expect(row).toContainText('李四')
  await expect(await seenBy(phone)).toHaveCount(0)
  const other = await openPhone(browser, server, WORKER_2)
  await expect(await seenBy(other)).toBeVisible()
  await phone.context.close()
  await other.context.close()
})

test('a customer edit made stale in another tab is refused, and the reload shows the other edit', async ({
  page,
  context,
  server,
}) => {
  await openScreen(page, server, 'customers')
  await tableRow(page, '13300000003').getByRole('button', { name: '编辑' }).click()
  const mine = page.getByRole('dialog', { name: '编辑客户' })
  await expect(mine.getByLabel('姓名')).toHaveValue('赵阿姨')

  const other = await context.newPage()
  await other.goto(officeUrl(server, '/customers'))
  await tableRow(other, '13300000003').getByRole('button', { name: '编辑' }).click()
  const theirs = other.getByRole('dialog', { name: '编辑客户' })
  await theirs.getByLabel('地址').fill('翠苑一区12幢502室')
  await theirs.getByRole('button', { name: '保存' }).click()
  await expect(theirs).toBeHidden()

  await mine.getByLabel('姓名').fill('赵女士')
  await mine.getByRole('button', { name: '保存' }).click()
  const notice = page.getByRole('dialog', { name: '记录已变更' })
  await expect(notice).toContainText('该记录已被他人修改，请刷新后再试')
  await notice.getByRole('button', { name: '重新加载' }).click()
  await expect(mine.getByLabel('地址')).toHaveValue('翠苑一区12幢502室')
  await expect(mine.getByLabel('姓名')).toHaveValue('赵阿姨')
  await mine.getByLabel('姓名').fill('赵女士')
  await mine.getByRole('button', { name: '保存' }).click()
  await expect(mine).toBeHidden()
  await expect(tableRow(page, '13300000003')).toContainText('赵女士')
  await expect(tableRow(page, '13300000003')).toContainText('翠苑一区12幢502室')
})

test('a recharge raises the balance the phone shows; a refund below zero is refused and changes nothing', async ({
  page,
  browser,
  server,
}) => {
  const phone = await openPhone(browser, server, WORKER)
  const balanceOnPhone = async () => {
    await phone.page.goto(`${server.url}#/personalCenter`)
    await phone.page.locator('.van-cell', { hasText: '我的账户' }).click()
    return phone.page.locator('.balance__amount')
  }
  await expect(await balanceOnPhone()).toHaveText('500')

  await openScreen(page, server, 'balances')
  const row = tableRow(page, WORKER)
  await expect(row).toContainText('500.00')
  await row.getByRole('button', { name: '充值', exact: true }).click()
  const dialog = page.getByRole('dialog', { name: '充值' })
  await dialog.getByLabel('充值金额').fill('8.888')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog.getByText('请输入正确的金额，最多两位小数')).toBeVisible()
  await dialog.getByLabel('充值金额').fill('88.8')
  await dialog.getByLabel('备注').fill('现金充值')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
  await expect(row).toContainText('588.80')
  await expect(await balanceOnPhone()).toHaveText('588.8')

  await row.getByRole('button', { name: '退款' }).click()
  const refund = page.getByRole('dialog', { name: '退款' })
  await refund.getByLabel('退款金额').fill('600')
  await refund.getByRole('button', { name: '确定' }).click()
  await expect(refund.locator('.el-form-item__error')).toHaveText(
    '退款金额超过余额，当前余额588.80元，余额不能低于0',
  )
  await refund.getByRole('button', { name: '取消' }).click()
  await expect(row).toContainText('588.80')

  await row.getByRole('button', { name: '流水' }).click()
  const ledger = page.getByRole('dialog', { name: /余额流水/ })
  const newest = ledger.locator('.el-table__row').first()
  await expect(newest).toContainText('88.80')
  await expect(newest).toContainText('588.80')
  await expect(newest).toContainText('现金充值')
  await expect(await balanceOnPhone()).toHaveText('588.8')
  await phone.context.close()
})

test('a complaint answered in the office shows its reply on the phone', async ({ page, browser, server }) => {
  const phone = await openPhone(browser, server, WORKER)
  await openScreen(page, server, 'complaints')
  const row = tableRow(page, '文华小区的电梯经常停运')
  await row.getByRole('button', { name: '回复' }).click()
  const dialog = page.getByRole('dialog', { name: '回复投诉' })
  await dialog.getByRole('button', { name: '提交回复' }).click()
  await expect(dialog.getByText('请输入回复内容')).toBeVisible()
  await dialog.getByLabel('回复内容').fill('已安排两人搬运，周三起上楼配送')
  await dialog.getByRole('button', { name: '提交回复' }).click()
  await expect(dialog).toBeHidden()
  await expect(row).toHaveCount(0)
  await page.getByRole('tab', { name: '已回复' }).click()
  await expect(tableRow(page, '文华小区的电梯经常停运')).toContainText('已安排两人搬运，周三起上楼配送')

  await phone.page.goto(`${server.url}#/complaintsReply`)
  await expect(
    phone.page.locator('.reply', { hasText: '文华小区的电梯经常停运' }).locator('.reply__answer'),
  ).toContainText('平台回复:已安排两人搬运，周三起上楼配送')
  await phone.context.close()
})

test('a complaint answered meanwhile in another tab is not answered twice', async ({
  page,
  context,
  server,
}) => {
  await openScreen(page, server, 'complaints')
  await tableRow(page, '文华小区的电梯经常停运').getByRole('button', { name: '回复' }).click()
  const mine = page.getByRole('dialog', { name: '回复投诉' })
  await mine.getByLabel('回复内容').fill('第二条回复')

  const other = await context.newPage()
  await other.goto(officeUrl(server, '/complaints'))
  await tableRow(other, '文华小区的电梯经常停运').getByRole('button', { name: '回复' }).click()
  const theirs = other.getByRole('dialog', { name: '回复投诉' })
  await theirs.getByLabel('回复内容').fill('第一条回复')
  await theirs.getByRole('button', { name: '提交回复' }).click()
  await expect(theirs).toBeHidden()

  await mine.getByRole('button', { name: '提交回复' }).click()
  await expect(mine.locator('.el-form-item__error')).toHaveText('该投诉已回复，不能重复回复')
  await mine.getByRole('button', { name: '取消' }).click()
  // Closing the dialog reads the list again: the complaint has left the open ones.
  await expect(tableRow(page, '文华小区的电梯经常停运')).toHaveCount(0)
  await page.getByRole('tab', { name: '已回复' }).click()
  await expect(tableRow(page, '文华小区的电梯经常停运')).toContainText('第一条回复')
})

test('the order list filtered by worker, pay method and days, one order’s history, and the filtered list exported', async ({
  page,
  server,
}) => {
  const worker = await server.idOf(WORKER)
  const cash = await query<{ order_sn: string; day: string }>(
    server.db,
    "SELECT order_sn, substr(created_at, 1, 10) AS day FROM orders WHERE deliverer_id = ? AND pay_code = 'CASH' ORDER BY id DESC",
    worker,
  )
  // From the day of the second newest such order to the newest's: a range that leaves some out.
  const [from, to] = [cash[1]!.day, cash[0]!.day].sort() as [string, string]
  const expected = cash.filter((o) => o.day >= from && o.day <= to).map((o) => o.order_sn)
  expect(expected.length).toBeGreaterThan(1)
  expect(expected.length).toBeLessThan(cash.length)

  await openScreen(page, server, 'orders')
  const total = page.locator('.el-pagination__total')
  await expect(total).toBeVisible()
  await choose(page, page.getByRole('combobox', { name: '配送员' }), /张三/)
  await choose(page, page.getByRole('combobox', { name: '支付方式' }), '现金支付')
  await expect(total).toHaveText(`共 ${cash.length} 条`)
  await page.getByRole('combobox', { name: '下单开始日期' }).fill(from)
  await page.getByRole('combobox', { name: '下单结束日期' }).fill(to)
  await page.getByRole('combobox', { name: '下单结束日期' }).press('Enter')
  await expect(total).toHaveText(`共 ${expected.length} 条`)
  const rows = page.locator('.el-table__body .el-table__row')
  await expect(rows.first()).toContainText(expected[0]!)

  await rows.first().getByRole('button', { name: '详情' }).click()
  const drawer = page.getByRole('dialog', { name: `订单 ${expected[0]!}` })
  await expect(drawer).toContainText('张三（13800000001）')
  await expect(drawer).toContainText('现金支付')
  await expect(drawer.locator('.el-timeline-item').first()).toContainText('下单')
  await page.keyboard.press('Escape')
  await expect(drawer).toBeHidden()

  const downloading = page.waitForEvent('download')
  await page.getByRole('button', { name: '导出CSV' }).click()
  const download = await downloading
  expect(download.suggestedFilename()).toBe(`订单-${from}至${to}.csv`)
  const [header, ...lines] = csvRows(await downloadedBytes(download))
  expect(header).toEqual([...ORDER_CSV_HEADER])
  const column = (name: string) => lines.map((line) => line[header!.indexOf(name)])
  expect(column('订单编号')).toEqual(expected)
  expect(new Set(column('支付方式'))).toEqual(new Set(['现金']))
  expect(new Set(column('配送员'))).toEqual(new Set(['张三']))
})

test('the operator reads every station’s orders and narrows them to one station', async ({
  page,
  server,
}) => {
  // A second station with one order of its own.
  await query(server.db, "INSERT INTO stations (name) VALUES ('城西水站')")
  const west = (await queryOne<{ id: number }>(server.db, "SELECT id FROM stations WHERE name = '城西水站'"))!
    .id
  const moved = (await queryOne<{ id: number; order_sn: string }>(
    server.db,
    'SELECT id, order_sn FROM orders ORDER BY id DESC LIMIT 1',
  ))!
  await query(server.db, 'UPDATE orders SET station_id = ? WHERE id = ?', west, moved.id)
  const all = (await queryOne<{ n: number }>(server.db, 'SELECT count(*) AS n FROM orders'))!.n

  await signInToOffice(page, server, OPERATOR)
  await page.goto(officeUrl(server, '/orders'))
  const total = page.locator('.el-pagination__total')
  await expect(total).toHaveText(`共 ${all} 条`)
  await expect(tableRow(page, moved.order_sn)).toContainText('城西水站')
  await choose(page, page.getByRole('combobox', { name: '水站' }), '城西水站')
  await expect(total).toHaveText('共 1 条')
  await expect(page.locator('.el-table__body .el-table__row')).toHaveCount(1)
  await expect(tableRow(page, moved.order_sn)).toBeVisible()
})

test.describe('through axe-core', () => {
  // The page's content security policy allows no inline script; the checker is the test's, not the app's.
  test.use({ bypassCSP: true })

  /** Until no opening transition runs: axe would read the colours of a dialog still fading in. */
  const settled = (page: Page) =>
    page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))

  /** Each screen, then each of its dialogs or drawers as the button named opens it. */
  const SCREENS: [path: string, opens: [button: string, dialog: string | RegExp][]][] = [
    ['workers', [['添加配送员', '添加配送员']]],
    [
      'customers',
      [
        ['添加客户', '添加客户'],
        ['绑定', /绑定配送员/],
      ],
    ],
    [
      'balances',
      [
        ['充值', '充值'],
        ['流水', /余额流水/],
      ],
    ],
    ['complaints', [['回复', '回复投诉']]],
    ['orders', [['详情', /^订单 /]]],
  ]

  for (const [path, opens] of SCREENS) {
    test(`the ${path} screen and its dialogs have no critical or serious finding`, async ({
      page,
      server,
    }) => {
      await openScreen(page, server, path)
      await expect(page.locator('.el-table__row').first()).toBeVisible()
      await settled(page)
      const found = await findings(page, path)
      for (const [button, dialog] of opens) {
        await page.getByRole('button', { name: button, exact: true }).first().click()
        const shown = page.getByRole('dialog', { name: dialog })
        await expect(shown).toBeVisible()
        await settled(page)
        found.push(...(await findings(page, `${path} [${button}]`)))
        await page.keyboard.press('Escape')
        await expect(shown).toBeHidden()
      }
      expect(found.filter(grave).map((f) => `${f.where} ${f.rule}: ${f.target}`)).toEqual([])
    })
  }
})
