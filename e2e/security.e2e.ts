import type { Page } from '@playwright/test'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { queryOne } from '../server/test-support.ts'
import { inlineScripts, scriptHash } from '../tools/page-policy.ts'
import { expect, signIn, test } from './fixtures.ts'

/** Every policy violation and every console warning or error the page reports, from its first line on. */
async function watchForViolations(page: Page): Promise<string[]> {
  // The caller gets this same array and it goes on filling after the return, so it is to be read
  // only once the page has done its work.
  const reports: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') reports.push(message.text())
  })
  page.on('pageerror', (error) => reports.push(error.message))
  await page.exposeFunction('reportViolation', (text: string) => reports.push(text))
  // Runs in each new document before the page's own scripts, so violations during loading are
  // caught too. The listener lives in the browser and reaches the list only through the exposed
  // function.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const page = window as unknown as { reportViolation: (text: string) => void }
      page.reportViolation(`${event.violatedDirective} blocked ${event.blockedURI}`)
    })
  })
  return reports
}

test.describe('content security', () => {
  // The installed-app pieces (service worker, manifest) load under the same policy.
  test.use({ serviceWorkers: 'allow' })

  test('the app runs under its policy: sign-in, home with notice and chart, about, account', async ({
    page,
    server,
  }) => {
    const reports = await watchForViolations(page)
    const answer = await page.goto(server.url)
    // The start script is written into the page: exactly its text is allowed, by its hash.
    const scripts = inlineScripts((await answer?.text()) ?? '')
    expect(scripts).toHaveLength(1)
    expect(answer?.headers()['content-security-policy']).toContain(
      `script-src 'self' ${scriptHash(scripts[0]!)};`,
    )
    await signIn(page, server)
    await expect(page.getByRole('button', { name: '平台公告' })).toBeVisible()
    await expect(page.getByTestId('delivery-chart')).toBeVisible()
    // A returning worker: the start script asks for the home screen's code and data under the policy.
    await page.reload()
    await expect(page.getByTestId('delivery-chart')).toBeVisible()
    await page.goto(`${server.url}#/aboutUs`)
    await expect(page.getByText('关于我们')).toBeVisible()
    await page.goto(`${server.url}#/userPage`)
    await expect(page.getByText('退出当前帐号')).toBeVisible()
    await page.evaluate(() => navigator.serviceWorker.ready)
    expect(reports).toEqual([])
  })

  test('the ordering screens run under it: catalogue, goods details with pictures and rich text, own orders', async ({
    page,
    server,
  }) => {
    const reports = await watchForViolations(page)
    const goods = await queryOne<{ id: number }>(
      server.db,
      'SELECT id FROM goods WHERE is_hot = 1 ORDER BY id LIMIT 1',
    )
    await signIn(page, server)
    await page.goto(`${server.url}#/orderWater`)
    await expect(page.locator('li.goods img').first()).toHaveJSProperty('complete', true)
    await page.goto(`${server.url}#/goodsDetails/${goods!.id}`)
    await expect(page.locator('.comment__picture').first()).toBeVisible()
    await expect(page.locator('.details__rich img').first()).toBeVisible()
    await page.goto(`${server.url}#/orderDetails/0`)
    await expect(page.locator('.own-order').first()).toBeVisible()
    expect(reports).toEqual([])
  })

  test('a stored SVG opened directly runs none of its scripts', async ({ page, server }) => {
    mkdirSync(join(server.settings.storageDir, 'uploads'), { recursive: true })
    writeFileSync(
      join(server.settings.storageDir, 'uploads', 'trap.svg'),
      `<svg xmlns="http://www.w3.org/2000/svg" onload="document.documentElement.dataset.ran = 'onload'">
        <script>document.documentElement.dataset.ran = 'script'; localStorage.getItem('adminToken')</script>
        <rect width="10" height="10" /></svg>`,
    )
    const reports = await watchForViolations(page)
    await signIn(page, server)
    await page.goto(`${server.url}storage/uploads/trap.svg`)
    await expect(page.locator('rect')).toBeAttached()
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-ran'))).toBeNull()
    // The sandbox gives the file an origin of its own: the app's stored session is out of its reach.
    expect(await page.evaluate(() => window.origin)).toBe('null')
    expect(reports.some((r) => /script/i.test(r))).toBe(true)
  })
})
