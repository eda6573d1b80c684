// Gzip bytes (zlib level 9 of each response body) of the JS a phone-sized Chromium loads to open each
// account, customer and complaint route cold: a signed-in session (token in storage) opens the route's
// address in a fresh page with an empty cache, so the start-up chunks and every shared chunk count.
// Needs a build of the current sources (`npx vite build`).
// Run: node --import tsx bench/account-routes.ts
import { loadavg } from 'node:os'
import { gzipSync } from 'node:zlib'
import type { Response } from 'playwright-core'
import {
  launchChromium,
  newPhoneContext,
  printTable,
  requireBuiltClient,
  runBench,
  signInOnPage,
  startServer,
  WORKER,
} from './support.ts'

const GOAL_KB = 80

const ROUTES = [
  '/myAccount',
  '/recordPage?types=1',
  '/recordPage?types=2',
  '/markiInfo',
  '/signStatistics?type=1',
  '/updateMarkinfo?id=0&name=x',
  '/complaints',
  '/myComplaints',
  '/complaintsReply',
]

runBench(async () => {
  requireBuiltClient()
  const server = await startServer()
  const browser = await launchChromium()
  try {
    const signedIn = await newPhoneContext(browser)
    const signPage = await signedIn.newPage()
    await signPage.goto(server.url)
    await signInOnPage(signPage, WORKER)
    const storage = await signedIn.storageState()
    await signedIn.close()
    // A real customer of the worker, so that the records screen draws its cards.
    const customer = await server.idOf('13300000001')

    const rows = [['route', 'JS files', 'gzip JS', `goal ≤ ${GOAL_KB} KB`]]
    for (const route of ROUTES) {
      const context = await newPhoneContext(browser, { storageState: storage })
      const page = await context.newPage()
      const sizes = new Map<string, Promise<number>>()
      page.on('response', (response: Response) => {
        if (response.request().resourceType() !== 'script' || sizes.has(response.url())) return
        sizes.set(
          response.url(),
          response.body().then(
            (body) => gzipSync(body, { level: 9 }).length,
            () => 0,
          ),
        )
      })
      const path = route.replace('id=0', `id=${customer}`)
      await page.goto(`${server.url}#${path}`)
      await page.waitForLoadState('load')
      await page.locator('.my-header__title').waitFor()
      await page.waitForFunction(
        () =>
          !document.querySelector('.page-loader') ||
          document.querySelector('.page-loader')?.getAttribute('data-phase') !== 'loading',
      )
      const total = (await Promise.all(sizes.values())).reduce((sum, n) => sum + n, 0)
      if (process.argv.includes('--files')) {
        for (const [url, size] of sizes)
          console.log(`  ${route} ${url.replace(/^.*\//, '')} ${((await size) / 1000).toFixed(1)} KB`)
      }
      rows.push([
        route,
        String(sizes.size),
        `${(total / 1000).toFixed(1)} KB`,
        total <= GOAL_KB * 1000 ? 'yes' : 'NO',
      ])
      await context.close()
    }
    printTable(rows)
    console.log(
      `load average at the end: ${loadavg()
        .map((n) => n.toFixed(2))
        .join(' ')}`,
    )
  } finally {
    await browser.close()
    await server.close()
  }
})
