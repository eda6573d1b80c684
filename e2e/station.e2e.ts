// The station manager keeps the station's rules and books goods that left the station outside the app.
import type { Page } from '@playwright/test'
import { MANAGER, WORKER, expect, signIn, test, type TestServer } from './fixtures.ts'
import { query, queryOne } from '../server/test-support.ts'

/**
 * Ordering by id puts the newest rule last, which `at(-1)` relies on, and makes whole lists
 * comparable before and after a change.
 */
const rules = (server: TestServer) =>
  query<{ id: number; title: string; body: string }>(
    server.db,
    'SELECT id, title, body FROM station_rules ORDER BY id',
  )
const toast = (page: Page) => page.locator('.van-toast')
const ruleCard = (page: Page, title: string) => page.locator('.rule', { hasText: title })

test('add, edit and delete a rule; "&", "#", "%", line feeds and emoji survive every trip', async ({
  page,
  server,
}) => {
  await signIn(page, server, MANAGER)
  await page.goto(`${server.url}#/managementSystem`)
  const seeded = await rules(server)
  // Given an array, this compares number and order of the rules as well as their texts.
  await expect(page.locator('.rule__text')).toHaveText(seeded.map((r) => r.title))

  // Each of these characters does harm when it is put into an address unescaped: "&" splits a
  // parameter, "#" cuts off the rest and "%" starts an escape. The "%E4%B8%AD" in the body must
  // stay nine plain characters; decoding once too often would change it.
  const title = '交接 & 对账 #3 100%'
  const body = '第一行 ?a=1&b=2#c\n\n第三行 😀 %E4%B8%AD'
  await page.getByRole('button', { name: '添加制度' }).click()
  await page.getByPlaceholder('请输入标题').fill(title)
  await page.getByPlaceholder('请输入制度内容').fill(body)
  await page.getByRole('button', { name: '保存' }).click()
  await expect(toast(page)).toHaveText('添加成功')
  await expect(page).toHaveURL(/#\/managementSystem$/)
  await expect(ruleCard(page, title)).toBeVisible()
  const added = (await rules(server)).at(-1)!
  expect(added).toMatchObject({ title, body })

  // The new rule's panel is closed; opening it shows each line as its own paragraph.
  await ruleCard(page, title).locator('.rule__title').click()
  // Splitting at line feeds gives three entries, the middle one empty, so the blank line must
  // appear as a paragraph too.
  await expect(ruleCard(page, title).locator('.rule__line')).toHaveText(body.split('\n'))

  await ruleCard(page, title).getByRole('button', { name: '编辑' }).click()
  await expect(page.getByPlaceholder('请输入标题')).toHaveValue(title)
  await expect(page.getByPlaceholder('请输入制度内容')).toHaveValue(body)
  await page.getByPlaceholder('请输入制度内容').fill(`${body}\n补充 & #`)
  await page.getByRole('button', { name: '保存' }).click()
  await expect(toast(page)).toHaveText('修改成功')
  await expect(page).toHaveURL(/#\/managementSystem$/)
  // The id is the one from the insert: editing changed the row in place and did not add a second.
  expect((await rules(server)).at(-1)).toEqual({ id: added.id, title, body: `${body}\n补充 & #` })

  await ruleCard(page, title).getByRole('button', { name: '删除' }).click()
  await expect(page.locator('.van-dialog')).toContainText('您确定要删除吗？')
  await page.locator('.van-dialog__confirm').click()
  await expect(toast(page)).toHaveText('删除成功')
  await expect(ruleCard(page, title)).toHaveCount(0)
  // The whole table is compared, so a delete that took a seeded rule along would show up here.
  expect(await rules(server)).toEqual(seeded)
})

test("a delivery worker reads the rules, and an attempt to change one is refused with the server's message", async ({
  page,
  server,
}) => {
  const before = await rules(server)
  await signIn(page, server, WORKER)
  await page.goto(`${server.url}#/managementSystem`)
  await expect(page.locator('.rule__text')).toHaveText(before.map((r) => r.title))
  // The first rule's lines are visible without a tap, unlike those of the newly added rule in the
  // test above.
  await expect(page.locator('.rule').first().locator('.rule__line').first()).toBeVisible()

  await page.locator('.rule').first().getByRole('button', { name: '编辑' }).click()
  await page.getByPlaceholder('请输入标题').fill('改掉')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(toast(page)).toHaveText('仅站点管理员可以操作')
  // A refused save leaves the worker on the edit screen; the comparison after it shows that the
  // message was no mere display and the rules are untouched.
  await expect(page).toHaveURL(/#\/updateManagement\?item=/)
  expect(await rules(server)).toEqual(before)
})

test('a hand-cut rule address shows why it cannot be saved', async ({ page, server }) => {
  await signIn(page, server, MANAGER)
  // The parameter is encoded JSON that breaks off inside its second key, so it cannot be parsed
  // into a rule.
  await page.goto(`${server.url}#/updateManagement?item=%7B%22id%22%3A1%2C%22ti`)
  await expect(page.getByRole('alert')).toContainText('无法保存')
  await expect(page.getByRole('button', { name: '保存' })).toHaveCount(0)
})

/**
 * Matches by substring, so the names used must not be contained in another row's text.
 */
const stockRow = (page: Page, name: string) => page.locator('.stock', { hasText: name })
const levelOf = (page: Page, name: string) => stockRow(page, name).locator('.stock__level')
const plusOf = (page: Page, name: string) => stockRow(page, name).locator('.van-stepper__plus')
const countOf = (page: Page, name: string) => stockRow(page, name).locator('.van-stepper__input')
/** Taps one after another, each once the control takes it. */
async function tap(control: ReturnType<Page['locator']>, times: number) {
  // Each click waits until the control is visible and enabled. One tap more than the maximum
  // allows would therefore wait on a disabled button until it times out.
  for (let i = 0; i < times; i++) await control.click()
}
/** Sets a row's stock as if it had always been so (the ledger then still adds up). */
const setStock = (server: TestServer, name: string, stock: number) =>
  query(
    server.db,
    'UPDATE station_stock SET stock = ?, opening_stock = ? WHERE goods_id = (SELECT id FROM goods WHERE name = ?)',
    stock,
    stock,
    name,
  )
/**
 * The `!` expects the good to have a stock row; an unknown name makes the helper throw instead of
 * returning undefined.
 */
const stockOf = async (server: TestServer, name: string) =>
  (await queryOne<{ stock: number }>(
    server.db,
    'SELECT s.stock FROM station_stock s JOIN goods g ON g.id = s.goods_id WHERE g.name = ?',
    name,
  ))!.stock

test('book two rows: both stocks fall, the stepper maxima follow, and a booking above the stock is refused', async ({
  page,
  server,
}) => {
  // The names come from the database instead of being fixed here; the test needs at least two
  // goods with stock left.
  const [a, b] = await query<{ name: string }>(
    server.db,
    'SELECT g.name FROM station_stock s JOIN goods g ON g.id = s.goods_id WHERE s.stock > 0 ORDER BY g.id LIMIT 2',
  )
  // Small stocks keep the taps few: 7 of the first good, 2 of the second.
  await setStock(server, a!.name, 7)
  await setStock(server, b!.name, 2)
  await signIn(page, server, MANAGER)
  await page.goto(`${server.url}#/outboundInventory`)
  // The text at the end of the list shows that the rows have loaded, so the checks below do not
  // run on a partly filled screen.
  await expect(page.getByText('到底了')).toBeVisible()
  await expect(page.locator('.outbound__date')).toHaveText('YYYY 年 MM 月 DD 日')
  // A sold-out row cannot be given a quantity.
  const soldOut = page.locator('.stock', { has: page.locator('.stock__level', { hasText: /^0$/ }) })
  // The pattern is anchored so that a level such as 10 does not count as sold out. The check
  // accepts a single match only, so exactly one row may stand at 0 here.
  await expect(soldOut.locator('.van-stepper__plus')).toBeDisabled()

  // Confirming with all quantities at zero gives only the toast, with nothing to book.
  await page.locator('.outbound__confirm').click()
  await expect(toast(page)).toHaveText('无数据变化')

  await tap(plusOf(page, a!.name), 3)
  await tap(plusOf(page, b!.name), 2)
  // Two taps use up the stock of 2, so the stepper has reached its maximum.
  await expect(plusOf(page, b!.name)).toBeDisabled()
  await page.locator('.outbound__confirm').click()
  const dialog = page.locator('.van-dialog')
  const lines = dialog.locator('.dialog-lines p')
  await expect(lines).toHaveText([
    `${a!.name}X3;${b!.name}X2;`,
    '',
    '1.请核对出库信息之后再确定',
    '2.提交后库存量会相应减少',
  ])
  // The empty second line keeps a line's height.
  const heights = await lines.evaluateAll((ps) => ps.map((p) => p.getBoundingClientRect().height))
  // An empty paragraph would normally collapse to no height at all. The third line serves as the
  // measure, and 0.8 allows for small differences in rendering.
  expect(heights[1]).toBeGreaterThan(heights[2]! * 0.8)
  await dialog.locator('.van-dialog__confirm').click()

  await expect(levelOf(page, a!.name)).toHaveText('4')
  await expect(levelOf(page, b!.name)).toHaveText('0')
  // The database must agree with the screen: 7 - 3 = 4 and 2 - 2 = 0.
  expect(await stockOf(server, a!.name)).toBe(4)
  expect(await stockOf(server, b!.name)).toBe(0)
  // The quantities stay, within the lowered stock, which is the steppers' new maximum.
  await expect(countOf(page, a!.name)).toHaveValue('3')
  // The first good keeps its 3, as that fits within the remaining 4. The second had 2 chosen with
  // 0 left, so its quantity is pulled down to 0.
  await expect(countOf(page, b!.name)).toHaveValue('0')
  await expect(plusOf(page, b!.name)).toBeDisabled()
  // One tap goes from 3 to 4, the new maximum; with the old maximum of 7 the button would still be
  // enabled afterwards.
  await tap(plusOf(page, a!.name), 1)
  await expect(countOf(page, a!.name)).toHaveValue('4')
  await expect(plusOf(page, a!.name)).toBeDisabled()

  // Another booking lowered the stock meanwhile: the server refuses, naming the good, and changes nothing.
  await setStock(server, a!.name, 1)
  await page.locator('.outbound__confirm').click()
  await expect(lines.first()).toHaveText(`${a!.name}X4;`)
  await dialog.locator('.van-dialog__confirm').click()
  await expect(toast(page)).toHaveText(`${a!.name}库存不足，仅剩1桶`)
  // The screen keeps its old level of 4 after the refusal while the database holds 1, which shows
  // that nothing was deducted on either side.
  await expect(levelOf(page, a!.name)).toHaveText('4')
  expect(await stockOf(server, a!.name)).toBe(1)
})

test('the date label takes the picked date', async ({ page, server }) => {
  await signIn(page, server, MANAGER)
  await page.goto(`${server.url}#/outboundInventory`)
  await expect(page.locator('.stock').first()).toBeVisible()
  await page.locator('.outbound__date').click()
  await page.getByRole('button', { name: '确认' }).click()
  // The picker is confirmed without being moved, so only the form of the date is checked. The
  // digits rule out the placeholder, which has letters in their place.
  await expect(page.locator('.outbound__date')).toHaveText(/^\d{4} 年 \d{2} 月 \d{2} 日\s*$/)
})
