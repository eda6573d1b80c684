/*
 * Drives the built client in a browser against a test server to check signing in, the session kept
 * in localStorage, who may open the counters stream, and what is loaded and cached. The session
 * lives in two places, the token rows in the database and `adminToken` in the browser, and the
 * tests change or read one side to see how the other reacts. Request listeners and waits are set
 * up before the action they observe, because Playwright does not replay earlier requests.
 */
import { MANAGER, PASSWORD, WORKER, WORKER_2, expect, signIn, submitSignIn, test } from './fixtures.ts'
import { query } from '../server/test-support.ts'

test.describe('sign-in and session', () => {
  test('a fresh start asks to sign in with the way back, then shows home', async ({ page, server }) => {
    await page.goto(server.url)
    await expect(page).toHaveURL(/#\/login\?redirect=%2F$/)
    await expect(page).toHaveTitle('水站配送端')
    // 375 px wide window: the layout unit is 50 px, and the body is shown once it is set.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('50px')
    await expect(page.locator('body')).toHaveClass(/ready/)
    await signIn(page, server)
    await expect(page.getByRole('button', { name: '接单' })).toBeVisible()
  })

  test('empty fields are refused with a toast and nothing is sent', async ({ page, server }) => {
    const sent: string[] = []
    // Collects sign-in calls from both attempts below, so the one check at the end covers the two
    // of them.
    page.on('request', (r) => r.url().includes('/api/auth') && sent.push(r.url()))
    await page.goto(`${server.url}#/login?redirect=%2F`)
    // One field is filled at a time: with a password present, the first toast can come from the
    // missing phone number alone. The second half reverses this, clearing the password.
    await page.getByPlaceholder('请输入密码').fill('secret')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('请输入手机号')).toBeVisible()
    await page.getByPlaceholder('请输入手机号').fill(WORKER)
    await page.getByPlaceholder('请输入密码').fill('')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('请输入密码')).toBeVisible()
    expect(sent).toEqual([])
  })

  test("a wrong password shows the server's message and keeps the fields", async ({ page, server }) => {
    await page.goto(`${server.url}#/login?redirect=%2F`)
    await submitSignIn(page, WORKER, 'not-the-password')
    await expect(page.locator('.van-toast')).toContainText('手机号或密码错误')
    await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(WORKER)
    await expect(page).toHaveURL(/#\/login/)
  })

  // Registers one test per width; the width in the title keeps the titles distinct, as Playwright
  // requires within a file.
  for (const width of [320, 375])
    test(`at ${width} px a sign-in failure's message is on top, where the worker reads it`, async ({
      page,
      server,
    }) => {
      // The toasts' code arrives only once the form is used: the message must still be the topmost thing.
      await page.setViewportSize({ width, height: 640 })
      await page.goto(`${server.url}#/login?redirect=%2F`)
      await submitSignIn(page, WORKER, 'not-the-password')
      const message = page.locator('.fail-toast')
      await expect(message).toContainText('手机号或密码错误')
      // `boundingBox` does not wait and gives null for a hidden element, so the text check has to
      // come first. At width 320, a box at x 60 that is 200 wide ends at 260 and fits.
      const box = (await message.boundingBox())!
      expect(box.x).toBeGreaterThanOrEqual(0)
      expect(box.x + box.width).toBeLessThanOrEqual(width)
      // Looks up the topmost element at the toast's centre, (160, y) for that box. `closest`
      // climbs from there, so hitting the text inside the toast counts, while an element covering
      // it does not.
      const onTop = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.fail-toast') !== null,
        [box.x + box.width / 2, box.y + box.height / 2],
      )
      expect(onTop).toBe(true)
    })

  test('a reload keeps the session and requests carry the stored token', async ({ page, server }) => {
    await signIn(page, server)
    const stored = await page.evaluate(() => localStorage.getItem('adminToken'))
    expect(stored).toBeTruthy()
    // Left unawaited until after the reload: awaiting here would block before anything triggers
    // the request.
    const streamRequest = page.waitForRequest((r) => r.url().includes('/api/waterStateCount/'))
    await page.reload()
    await expect(page).toHaveURL(/#\/$/)
    const request = await streamRequest
    // The closing `$` makes the id match whole: for worker 1, a path ending in 12 fails.
    expect(request.url()).toMatch(new RegExp(`/api/waterStateCount/${await server.idOf(WORKER)}$`))
    expect(request.headers().authorization).toBe(`Bearer ${stored}`)
    const infoRequest = page.waitForRequest((r) => r.url().includes('/api/user/info'))
    await page.goto(`${server.url}#/personalCenter`)
    expect((await infoRequest).headers().authorization).toBe(`Bearer ${stored}`)
  })

  test('a 401 off the home route ends the session and returns to sign-in with the way back', async ({
    page,
    server,
  }) => {
    await signIn(page, server)
    // Removes the tokens on the server while the browser keeps its copy, so the next request
    // carries a token the server no longer knows.
    await query(server.db, 'DELETE FROM tokens')
    // Only the hash changes, so the page is not reloaded and the running app itself must handle
    // the 401.
    await page.goto(`${server.url}#/personalCenter`)
    await expect(page).toHaveURL(/#\/login\?redirect=%2FpersonalCenter$/)
    expect(
      await page.evaluate(() => [localStorage.getItem('admin'), localStorage.getItem('adminToken')]),
    ).toEqual([null, null])
    // Signing in again leads back to where the user was.
    await submitSignIn(page)
    await expect(page).toHaveURL(/#\/personalCenter$/)
  })
})

test.describe('counters stream', () => {
  test('is refused without a token and for another worker', async ({ request, server }) => {
    const own = await server.idOf(WORKER)
    const other = await server.idOf(WORKER_2)
    expect((await request.get(`${server.url}api/waterStateCount/${own}`)).status()).toBe(401)
    const auth = await request.post(`${server.url}api/auth`, {
      data: { option: 'pass', account: WORKER, password: PASSWORD, port: 'admin' },
    })
    const { access_token } = (await auth.json()) as { access_token: string }
    // The token is valid but belongs to the other id, which is why 403 is expected here and 401
    // above.
    const refused = await request.get(`${server.url}api/waterStateCount/${other}`, {
      headers: { Authorization: `Bearer ${access_token}` },
    })
    expect(refused.status()).toBe(403)
    expect(await refused.json()).toHaveProperty('message')
  })

  test('the station manager signs in too', async ({ page, server }) => {
    await signIn(page, server, MANAGER)
    await expect(page.getByRole('button', { name: '首页' })).toBeVisible()
  })
})

test.describe('delivery of the built client', () => {
  test('the sign-in screen comes with the start-up code alone; a returning worker gets the home screen preloaded with it', async ({
    page,
    server,
  }) => {
    const homeChunk = (href: string | null) => /assets\/Home-[\w-]+\.js$/.test(href ?? '')
    const scripts: string[] = []
    const sounds: string[] = []
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname
      if (request.resourceType() === 'script') scripts.push(path)
      if (path.endsWith('.mp3')) sounds.push(path)
    })
    await page.goto(`${server.url}#/login?redirect=%2F`)
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    // Nothing follows once the screen is there: what a signed-in worker alone uses (the widgets, the
    // alert bars and sounds, the toasts) waits for the form to be used. The start script is written into
    // the page: no file of its own.
    await page.waitForLoadState('networkidle')
    // Takes the name before the first hyphen, so `assets/core-x1.js` gives `core`. It must run
    // before signing in, since `scripts` keeps growing.
    expect(scripts.map((path) => /assets\/(\w+)-/.exec(path)?.[1])).toEqual(['core'])
    expect(sounds).toEqual([])
    await signIn(page, server)
    // The reload starts the page with a session already stored, the case in which the home chunk
    // is preloaded.
    await page.reload()
    await expect(page.getByRole('button', { name: '平台公告' })).toBeVisible()
    const preloaded = await page
      .locator('link[rel="modulepreload"]')
      .evaluateAll((links) => links.map((l) => l.getAttribute('href')))
    expect(preloaded.some(homeChunk)).toBe(true)
  })

  test('assets are sent compressed, and the page itself is always fetched again', async ({
    request,
    server,
  }) => {
    const page = await request.get(server.url, { headers: { 'Accept-Encoding': 'br, gzip' } })
    expect(page.headers()['cache-control']).toBe('no-cache')
    // Reads the script's name from the page instead of fixing it here. The `./` is left out of the
    // capture because `server.url` already ends with a slash.
    const script = /src="\.\/(assets\/[^"]+\.js)"/.exec(await page.text())![1]!
    const asset = await request.get(`${server.url}${script}`, { headers: { 'Accept-Encoding': 'br' } })
    expect(asset.headers()['content-encoding']).toBe('br')
    expect(asset.headers()['cache-control']).toContain('immutable')
  })
})
