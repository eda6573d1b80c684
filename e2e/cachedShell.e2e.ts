// A returning worker's start runs on the code kept by the service worker; a new deployment is run whole
// at the next start.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { BrowserContext } from '@playwright/test'
import { expect, signIn, test } from './fixtures.ts'
import { startRestartableServer, type RestartableServer } from './restartableServer.ts'

const DIST = resolve(import.meta.dirname, '../dist')

test.use({ serviceWorkers: 'allow' })

/** Signs in and waits until the worker has kept the whole client, as a first run leaves it. */
async function firstRun(context: BrowserContext, server: RestartableServer) {
  const page = await context.newPage()
  await signIn(page, server)
  await page.evaluate(() => navigator.serviceWorker.ready)
  await page.close()
}

/** Starts the app again and waits for the home screen with its badges. */
async function start(context: BrowserContext, server: RestartableServer) {
  const page = await context.newPage()
  await page.goto(server.url)
  await expect(page.getByRole('button', { name: '平台公告' })).toBeVisible()
  await expect(page.getByTestId('stream-dot')).toHaveAttribute('data-state', 'live')
  return page
}

/** The worker's own script is checked at every start (a small answer, 304 when unchanged). */
const notAnApiAnswer = (path: string) => !path.startsWith('/api/') && path !== '/sw.js'

const entryOf = (html: string) => /<script type="module" crossorigin src="\.\/([^"]+)"/.exec(html)![1]!

test('a second start asks the server for API answers only', async ({ context }) => {
  const server = await startRestartableServer(DIST)
  try {
    await firstRun(context, server)
    server.takeRequested()
    const page = await start(context, server)
    // Screens opened later come from the kept client too.
    await page.getByRole('button', { name: /我的/ }).click()
    await expect(page.getByText('待付款')).toBeVisible()
    const fromServer = server.takeRequested()
    expect(fromServer.filter(notAnApiAnswer)).toEqual([])
    expect(fromServer.some((path) => path.startsWith('/api/'))).toBe(true)
  } finally {
    await server.close()
  }
})

test('a new deployment runs whole from the start after it was found', async ({ context }) => {
  test.setTimeout(90_000)
  const next = mkdtempSync(join(tmpdir(), 'water-next-client-'))
  // Another version: the version name is part of the start-up code, so its files get new names.
  // Into a folder of its own, so the lock against two builds of one output may be passed by.
  const build = ['build', '--outDir', next, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error']
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', ...build], {
    env: { ...process.env, VITE_APP_VERSION: '9.99' },
    cwd: resolve(import.meta.dirname, '..'),
  })
  const oldEntry = entryOf(readFileSync(join(DIST, 'index.html'), 'utf8'))
  const newEntry = entryOf(readFileSync(join(next, 'index.html'), 'utf8'))
  expect(newEntry).not.toBe(oldEntry)
  const server = await startRestartableServer(DIST)
  try {
    await firstRun(context, server)
    await server.stop()
    await server.start(next)

    // This start runs the kept version, whole, and finds the new one, which waits for it to close.
    const running = await start(context, server)
    await expect(running.locator(`script[src="./${oldEntry}"]`)).toBeAttached()
    await expect
      .poll(() =>
        running.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)),
      )
      .toBe(true)
    await running.close()
    server.takeRequested()

    // The next start: the new version, none of the old files asked for.
    const page = await start(context, server)
    await expect(page.locator(`script[src="./${newEntry}"]`)).toBeAttached()
    await page.goto(`${server.url}#/aboutUs`)
    await expect(page.getByText('9.99版本')).toBeVisible()
    expect(server.takeRequested().filter(notAnApiAnswer)).toEqual([])
  } finally {
    await server.close()
    rmSync(next, { recursive: true, force: true })
  }
})
