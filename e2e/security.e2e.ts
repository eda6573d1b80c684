/*
 * Checks the content security policy from both sides: the app's own screens must run without a
 * single complaint, and a stored SVG with scripts must be stopped. `watchForViolations` gathers
 * console messages, uncaught errors and policy events into one list, and has to be called before
 * the first navigation. The first test expects that list to stay empty, the second expects it to
 * mention a blocked script.
 */
import type { Page } from '@playwright/test'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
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
  test('the app runs under its policy: sign-in, home with notice and chart, about, account', async ({
    page,
    server,
  }) => {
    const reports = await watchForViolations(page)
    const answer = await page.goto(server.url)
    // The semicolon is part of the check: it closes the directive straight after 'self', so an
    // added source such as 'unsafe-inline' would fail it.
    expect(answer?.headers()['content-security-policy']).toContain("script-src 'self';")
    await signIn(page, server)
    await expect(page.getByRole('button', { name: '平台公告' })).toBeVisible()
    await expect(page.getByTestId('delivery-chart')).toBeVisible()
    // A returning worker: the early fetch of the home screen's code runs from its own file.
    await page.reload()
    await expect(page.getByTestId('delivery-chart')).toBeVisible()
    await page.goto(`${server.url}#/aboutUs`)
    await expect(page.getByText('关于我们')).toBeVisible()
    await page.goto(`${server.url}#/userPage`)
    await expect(page.getByText('退出当前帐号')).toBeVisible()
    expect(reports).toEqual([])
  })

  test('a stored SVG opened directly runs none of its scripts', async ({ page, server }) => {
    // Written straight into the storage folder, so the test does not depend on whether an upload
    // would accept such a file.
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
    // Proves that the SVG was parsed and drawn. Without it, the missing attribute below could just
    // mean that nothing had loaded.
    await expect(page.locator('rect')).toBeAttached()
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-ran'))).toBeNull()
    // The sandbox gives the file an origin of its own: the app's stored session is out of its reach.
    expect(await page.evaluate(() => window.origin)).toBe('null')
    expect(reports.some((r) => /script/i.test(r))).toBe(true)
  })
})
