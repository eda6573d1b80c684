// Who gets into the office, and what their menu offers.
import { expect, MANAGER, PASSWORD, test, WORKER } from './fixtures.ts'
import { OFFICE_WINDOW, officeUrl, OPERATOR, signInToOffice, submitOfficeSignIn } from './office.ts'
import { hashPassword } from '../server/auth.ts'
import { query } from '../server/test-support.ts'

test.use(OFFICE_WINDOW)

test.describe('signing in to the office', () => {
  test.describe.configure({ mode: 'parallel' })

  test('the operator gets the shared goods and settings, and signs out again', async ({ page, server }) => {
    await signInToOffice(page, server, OPERATOR)
    const menu = page.getByRole('menubar', { name: '功能菜单' })
    await expect(menu.getByRole('menuitem')).toHaveText([
      '商品管理',
      '分类管理',
      '平台公告',
      '版本发布',
      '订单管理',
      '操作记录',
    ])
    await expect(page.getByRole('heading', { name: '商品管理' })).toBeVisible()
    await expect(page.getByText('张运营 · 运营')).toBeVisible()
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    // Signed out for good: the office's address leads to sign-in again.
    await page.goto(officeUrl(server, '/goods'))
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    await expect(page).toHaveURL(/#\/login\?redirect=\/goods$/)
  })

  test('a station manager gets their own menu and never the operator screens', async ({ page, server }) => {
    await signInToOffice(page, server, MANAGER)
    const menu = page.getByRole('menubar', { name: '功能菜单' })
    await expect(menu.getByRole('menuitem')).toHaveText([
      '配送员管理',
      '客户管理',
      '余额充值',
      '投诉处理',
      '订单管理',
      '操作记录',
    ])
    // The operator's screen by its address is not opened: the manager lands on their first screen.
    await page.goto(officeUrl(server, '/goods/new'))
    await expect(page.getByRole('heading', { name: '配送员管理' })).toBeVisible()
  })

  // A customer has no password of their own in the seed: this one is given one, so that only the role
  // stands between them and the office.
  const CUSTOMER = '13300000001'
  for (const [who, phone] of [
    ['a delivery worker', WORKER],
    ['a customer', CUSTOMER],
  ] as const) {
    test(`${who} is refused, and nothing of the sign-in is kept`, async ({ page, server }) => {
      await query(
        server.db,
        'UPDATE users SET password_hash = ? WHERE phone = ?',
        await hashPassword(PASSWORD),
        CUSTOMER,
      )
      await page.goto(officeUrl(server))
      await submitOfficeSignIn(page, phone)
      await expect(page.getByRole('alert').getByText('该账号不能登录管理后台')).toBeVisible()
      await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
      expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({})
      await page.goto(officeUrl(server, '/audit'))
      await expect(page).toHaveURL(/#\/login\?redirect=\/audit$/)
    })
  }
})
