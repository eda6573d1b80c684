/*
 * Drives the client in a browser against a test server and checks when an update is offered,
 * fetched and handed over. Versions are asked about only under an Android user agent, so one group
 * of tests sets such an agent and the other keeps the default. Listeners and recorders are
 * registered before the action that sets them off, because a request or download that is already
 * over can no longer be awaited. The seed supplies the optional 1.22; offerVersion adds a
 * mandatory 9.9 where a test needs one.
 */
import type { Page, Request } from '@playwright/test'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { expect, recordedTexts, recordTexts, signIn, test, type TestServer } from './fixtures.ts'
import { query } from '../server/test-support.ts'

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36'
/**
 * The waiting dialog's text before any progress is known; progress is appended after a space, as
 * in "下载升级文件... 100%".
 */
const WAITING = '下载升级文件...'
/** The package the seed offers (1.22, not mandatory) to the running 1.21. */
const SEEDED_PACKAGE = 'app/delivery-1.22.apk'

/** Adds an offered version and writes its package into the server's storage; returns the package bytes. */
async function offerVersion(
  server: TestServer,
  code: string,
  isForce: number,
  appUrl: string,
): Promise<Buffer> {
  // The content is arbitrary but known, so the mandatory-version test can compare the downloaded
  // file with it byte for byte.
  const bytes = Buffer.alloc(64 * 1024, 7)
  const file = join(server.settings.storageDir, appUrl)
  mkdirSync(dirname(file), { recursive: true })
  // The package is on disk before the row that offers it, so the server never names a version it
  // cannot deliver.
  writeFileSync(file, bytes)
  await query(
    server.db,
    "INSERT INTO versions (type_desc, code, is_force, app_url) VALUES ('admin', ?, ?, ?)",
    code,
    isForce,
    appUrl,
  )
  return bytes
}

/** Signs in, lets home's own version check finish, then opens About and waits for its answer. */
async function openAbout(page: Page, server: TestServer) {
  const home = page.waitForResponse((r) => r.url().includes('/api/getVersion'))
  await signIn(page, server)
  await home
  // Registered only after home's answer is in: both waits match the same address, and home's
  // response would otherwise satisfy this one.
  const about = page.waitForResponse((r) => r.url().includes('/api/getVersion'))
  await page.goto(`${server.url}#/aboutUs`)
  await about
}

/**
 * The returned array keeps filling, so call this before the action and read it afterwards; still
 * empty then means nothing was requested.
 */
const requestsTo = (page: Page, part: string) => {
  const seen: Request[] = []
  page.on('request', (r) => r.url().includes(part) && seen.push(r))
  return seen
}

test.describe('on Android', () => {
  test.use({ userAgent: ANDROID_UA })

  test('a mandatory version downloads as soon as home opens and is handed over as a file', async ({
    page,
    server,
  }) => {
    const bytes = await offerVersion(server, '9.9', 1, 'app/delivery-9.9.apk')
    // Recording starts before sign-in because the dialog may already be gone when the assertions
    // run.
    await recordTexts(page, '.native-waiting')
    const asked = page.waitForRequest((r) => r.url().includes('/api/getVersion'))
    const fetched = page.waitForRequest((r) => r.url().includes('delivery-9.9.apk'))
    const handedOver = page.waitForEvent('download')
    await signIn(page, server)

    expect(new URL((await asked).url()).search).toBe('?type_desc=admin&code=1.21')
    // The slashed stored-file form: base address, then "/storage/".
    expect((await fetched).url()).toBe(`${server.url}/storage/app/delivery-9.9.apk`)
    const download = await handedOver
    expect(download.suggestedFilename()).toBe('delivery-9.9.apk')
    expect(readFileSync(await download.path())).toEqual(bytes)

    const texts = await recordedTexts(page)
    expect(texts[0]).toBe(WAITING)
    // Progress beside the text while the package arrives.
    expect(texts).toContain(`${WAITING} 100%`)
    await expect(page.getByRole('status')).toHaveCount(0)
  })

  test('a version that is not mandatory starts nothing on home', async ({ page, server }) => {
    const packages = requestsTo(page, '/storage/app/')
    const answer = page.waitForResponse((r) => r.url().includes('/api/getVersion'))
    await signIn(page, server)
    // Confirms the premise: with a mandatory offer, the empty request list below would mean
    // something else.
    expect(((await (await answer).json()) as { data: { is_force: number } }).data.is_force).toBe(0)
    // A download would start straight from the answer, long before the next screen has loaded.
    const info = page.waitForResponse((r) => r.url().includes('/api/user/info'))
    await page.getByRole('button', { name: '我的' }).click()
    await info
    expect(packages).toEqual([])
    await expect(page.getByRole('status')).toHaveCount(0)
  })

  test('About shows the store code and the version, and "检查更新" installs the offered version', async ({
    page,
    server,
  }) => {
    await openAbout(page, server)
    await expect(page.getByText('关于我们')).toBeVisible()
    const code = page.getByRole('img', { name: '应用商店二维码' })
    await expect(code).toHaveAttribute('src', /^data:image\/svg\+xml/)
    expect(await code.boundingBox()).toMatchObject({ width: 160, height: 160 })
    await expect(page.getByText('1.21版本')).toBeVisible()

    const handedOver = page.waitForEvent('download')
    await page.getByText('检查更新').click()
    expect((await handedOver).suggestedFilename()).toBe('delivery-1.22.apk')
  })

  test('a download that fails says "下载失败" and closes the waiting dialog', async ({ page, server }) => {
    // Only the file goes; its row stays, so About is still offered 1.22 and the failure comes from
    // the fetch.
    rmSync(join(server.settings.storageDir, SEEDED_PACKAGE))
    await recordTexts(page, '.native-waiting')
    await openAbout(page, server)
    const downloads: string[] = []
    page.on('download', (d) => downloads.push(d.suggestedFilename()))
    const fetched = page.waitForResponse((r) => r.url().includes(SEEDED_PACKAGE))
    await page.getByText('检查更新').click()
    expect((await fetched).status()).toBe(404)
    await expect(page.locator('.van-toast')).toContainText('下载失败')
    await expect(page.getByRole('status')).toHaveCount(0)
    // The bare text alone: no percentage was shown for the failed download.
    expect(await recordedTexts(page)).toEqual([WAITING])
    expect(downloads).toEqual([])
  })

  test('"检查更新" before the answer has arrived says the version is current', async ({ page, server }) => {
    await signIn(page, server)
    // Hold the answer back until the tap has been handled.
    let release: () => void = () => undefined
    // The executor runs at once, so `release` is the real resolver before the route can use it;
    // the empty function is a placeholder until then.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/api/getVersion*', async (route) => {
      await held
      await route.continue()
    })
    await page.goto(`${server.url}#/aboutUs`)
    await page.getByText('检查更新').click()
    await expect(page.locator('.van-toast')).toContainText('当前已是最新版本')
    // Lets the held route handler finish instead of leaving it pending when the test ends.
    release()
  })
})

test.describe('not on Android', () => {
  test('nothing is asked about versions, no code is drawn, and "检查更新" says the version is current', async ({
    page,
    server,
  }) => {
    // On Android this offer would download at once, so the silence checked below comes from the
    // platform, not from a lack of offers.
    await offerVersion(server, '9.9', 1, 'app/delivery-9.9.apk')
    const asked = requestsTo(page, '/api/getVersion')
    const statistics = page.waitForResponse((r) => r.url().includes('/api/delivery/statistics'))
    await signIn(page, server)
    expect(await page.evaluate(() => navigator.userAgent)).not.toMatch(/android/i)
    // Once this answer is in, the screen after sign-in has loaded data, so a version request is
    // not merely late.
    await statistics
    await page.goto(`${server.url}#/aboutUs`)
    await expect(page.getByText('1.21版本')).toBeVisible()
    await expect(page.getByRole('img', { name: '应用商店二维码' })).toHaveCount(0)
    await page.getByText('检查更新').click()
    await expect(page.locator('.van-toast')).toContainText('当前已是最新版本')
    expect(asked).toEqual([])
  })
})
