/*
 * Signs a worker in and checks what the home screen then shows: the people and address block, the
 * notice and the chart of the week's deliveries. Sign-in lands on that screen, so whatever a test
 * needs beforehand (a notice, changed orders, a stubbed answer, a wait for a response) is set up
 * before `signIn`. The chart tests compare the drawn circles with the statistics answer or with
 * each other. Heights that change over time are polled through `regionHeight`.
 */
import type { Page } from '@playwright/test'
import { DEMO_AREA, DEMO_AREA_MANAGER } from '../server/seed.ts'
import { expect, setNotice, signIn, test } from './fixtures.ts'
import { query } from '../server/test-support.ts'

/**
 * Measures the box as drawn, not its content, so a folded region gives 0 however long the notice
 * is.
 */
const regionHeight = (page: Page) =>
  page.locator('.notice__region').evaluate((el) => el.getBoundingClientRect().height)

test.describe('home screen', () => {
  test('shows the worker, the area manager and a dialog picture behind the name', async ({
    page,
    server,
  }) => {
    await signIn(page, server)
    const name = page.getByRole('button', { name: '张三' })
    await expect(name).toBeVisible()
    // The seeded worker has no portrait: the default picture of the app, not a stored file.
    const portrait = page.getByRole('img', { name: '头像' })
    await expect(portrait).not.toHaveAttribute('src', /storage\//)
    // `naturalWidth` stays 0 for a picture that is still loading or broken, which a visibility
    // check alone would not reveal.
    await expect.poll(() => portrait.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    const area = page.locator('.home__area')
    await expect(area).toContainText(`区域管理员${DEMO_AREA_MANAGER.name}`)
    await expect(area).toContainText(`电话${DEMO_AREA_MANAGER.phone}`)
    await expect(area).toContainText(`地址${DEMO_AREA}`)

    await name.click()
    const picture = page.getByRole('img', { name: '水站' })
    await expect(picture).toBeVisible()
    // A tap outside the picture (on the overlay) closes the dialog.
    await page.locator('.van-overlay').click({ position: { x: 10, y: 10 } })
    await expect(picture).toBeHidden()
  })

  test('the notice opens first, a tap on its title closes and reopens it, and it is cut at 1000px', async ({
    page,
    server,
  }) => {
    // Numbered from 1, so the text looked for below matches one paragraph: 第11条 does not contain
    // 第1条.
    const lines = Array.from({ length: 120 }, (_, i) => `<p>第${i + 1}条配送须知</p>`).join('')
    await setNotice(server, lines)
    await signIn(page, server)
    const title = page.getByRole('button', { name: '平台公告' })
    await expect(title).toHaveAttribute('aria-expanded', 'true')
    await expect(page.getByText('第1条配送须知')).toBeVisible()
    // The body is far taller than 1000px; open, only its first 1000px show.
    expect(await page.locator('.notice__body').evaluate((el) => el.scrollHeight)).toBeGreaterThan(1500)
    await expect.poll(() => regionHeight(page)).toBe(1000)

    await title.click()
    await expect(title).toHaveAttribute('aria-expanded', 'false')
    // The attribute could change without the region folding, so the height is checked as well.
    await expect.poll(() => regionHeight(page)).toBe(0)

    await title.click()
    await expect(title).toHaveAttribute('aria-expanded', 'true')
    await expect.poll(() => regionHeight(page)).toBe(1000)
  })

  test('a notice body with a script, an event attribute and a javascript: link shows text and runs nothing', async ({
    page,
    server,
  }) => {
    // Each way of running code would leave its own number in `__ran`, so a failure names the last
    // one that ran: 1 the script, 2 the picture, 3 the link.
    await setNotice(
      server,
      '<p>请注意安全配送</p><script>window.__ran=1</script>' +
        '<img src=x onerror="window.__ran=2">' +
        '<a href="javascript:window.__ran=3">链接</a>',
    )
    await signIn(page, server)
    await expect(page.getByText('请注意安全配送')).toBeVisible()
    const link = page.getByText('链接', { exact: true })
    await expect(link).toBeVisible()
    // The broken picture has failed to load by now: an onerror left on it would have run.
    await expect
      .poll(() => page.locator('.notice__body img').evaluate((img: HTMLImageElement) => img.complete))
      .toBe(true)
    await link.click()
    await expect(page).toHaveURL(/#\/$/)
    // Read only after the picture has failed and the link was clicked, so every one of the three
    // has had its chance.
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    await expect(page.locator('.notice__body script')).toHaveCount(0)
  })

  test("the chart draws the week's deliveries day by day in the server's order", async ({ page, server }) => {
    // Listening starts before sign-in and is awaited after it; started later, it could miss the
    // response.
    const statistics = page.waitForResponse((r) => r.url().includes('/api/delivery/statistics'))
    await signIn(page, server)
    const week = (await (await statistics).json()) as { day: string; number: number }[]
    expect(week).toHaveLength(7)
    // At least one delivery is needed, or `busiest` would be 0 and the ratios below would divide
    // by zero.
    expect(week.some((d) => d.number > 0)).toBe(true)

    const chart = page.getByTestId('delivery-chart')
    await expect(chart).toBeVisible()
    const dots = chart.locator('circle')
    await expect(dots).toHaveCount(7)
    for (const { day } of week) await expect(chart.getByText(day, { exact: true })).toBeVisible()
    // Heights follow the numbers: the busiest day is highest, a day without deliveries on the axis.
    const ys = await dots.evaluateAll((all) => all.map((c) => Number(c.getAttribute('cy'))))
    const xs = await dots.evaluateAll((all) => all.map((c) => Number(c.getAttribute('cx'))))
    // The sort works on a copy, because sorting `xs` itself would make the comparison pass in any
    // order.
    expect(xs).toEqual([...xs].sort((a, b) => a - b))
    const busiest = Math.max(...week.map((d) => d.number))
    const baseline = Math.max(...ys)
    const top = Math.min(...ys)
    // SVG y grows downwards, so the largest `cy` is the axis. With the axis at 100, the top at 20
    // and a dot at 60, the height is 40 / 80 = 0.5, which fits 4 deliveries against a busiest day
    // of 8. The week must hold a day with 0, since the lowest dot is taken as the axis.
    week.forEach((d, i) => {
      expect((baseline - ys[i]!) / (baseline - top)).toBeCloseTo(d.number / busiest, 2)
    })
  })

  test('a week without deliveries draws a flat chart at zero', async ({ page, server }) => {
    // Every delivery moved to long ago: the server still answers the seven days, each with 0.
    await query(
      server.db,
      "UPDATE orders SET completed_at = '2000-01-01 10:00:00' WHERE give_status = 'SUCCESS'",
    )
    await signIn(page, server)
    const dots = page.getByTestId('delivery-chart').locator('circle')
    await expect(dots).toHaveCount(7)
    const ys = await dots.evaluateAll((all) => all.map((c) => c.getAttribute('cy')))
    // Seven equal `cy` values collapse to one entry in the set.
    expect(new Set(ys).size).toBe(1)
  })

  test('an empty statistics answer draws no chart and leaves no room for it', async ({ page, server }) => {
    // The server always answers seven days; an empty list can only come from another server.
    await page.route('**/api/delivery/statistics', (route) => route.fulfill({ json: [] }))
    const answered = page.waitForResponse((r) => r.url().includes('/api/delivery/statistics'))
    await signIn(page, server)
    // A count of 0 also holds before any answer arrives, so the absence is checked only after it
    // has.
    await answered
    await expect(page.getByRole('button', { name: '平台公告' })).toBeVisible()
    await expect(page.locator('.hv-chart')).toHaveCount(0)
  })
})
