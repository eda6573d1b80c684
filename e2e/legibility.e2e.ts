// What a worker's finger and eyes need on the screens built so far: controls a finger can hit, labels
// that can be read, text that stands out from its background, a failure toast that hides nothing just
// tapped, and a notice that cannot draw over the app.
import type { Locator, Page } from '@playwright/test'
import { MANAGER, WORKER, expect, setNotice, signIn, test } from './fixtures.ts'
import { TOUR, openScreen, screenName, tourIds, type TourState } from './tour.ts'
import { query } from '../server/test-support.ts'

/**
 * Least width and height of a control, in CSS pixels; both sides must reach it.
 */
const TAP = 44
const LABEL_PX = 14

/** Controls among `targets` whose box is smaller than a finger or whose label is under 14 px. */
function tooSmall(targets: Locator) {
  // The callback runs in the browser and cannot see this module's constants, so they are passed in
  // as an argument. `evaluateAll` does not wait for elements and gives an empty list when none
  // match, so callers first wait for something on the screen to be visible.
  return targets.evaluateAll(
    (elements, { tap, label }) =>
      elements.flatMap((el) => {
        const box = el.getBoundingClientRect()
        const font = parseFloat(getComputedStyle(el).fontSize)
        const text = (el.textContent ?? '').trim()
        // A control without text, such as an icon button, is judged by its box alone. A hidden one
        // measures 0×0 and is therefore reported, so the selectors should match only what is
        // shown. A 40×44 button with a 16px label is reported for its width.
        if (box.width >= tap && box.height >= tap && (!text || font >= label)) return []
        return [`${text || el.className}: ${Math.round(box.width)}×${Math.round(box.height)} at ${font}px`]
      }),
    { tap: TAP, label: LABEL_PX },
  )
}

/**
 * Contrast ratio of every text under `root`: its colour against the first opaque background up the
 * tree, or against the worst stop of a gradient there.
 */
function textContrasts(root: Locator) {
  // Gives one string per text node, the text followed by its ratio, for `lowContrast` to filter.
  return root.evaluate((top) => {
    // Computed colours come as `rgb(r, g, b)` or `rgba(r, g, b, a)`, so a fourth number is present
    // only when there is transparency.
    const rgb = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number)
    // Relative luminance as WCAG defines it: 0 for black, 1 for white. Only the first three
    // numbers are used; the alpha of a text colour is ignored.
    const luminance = ([r, g, b]: number[]) => {
      const [R, G, B] = [r!, g!, b!].map((v) => {
        const c = v / 255
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
      })
      return 0.2126 * R! + 0.7152 * G! + 0.0722 * B!
    }
    // Walks from the text's element to the root and returns a list, because a gradient offers
    // several colours to compare with.
    const backgrounds = (el: Element | null): number[][] => {
      for (let e = el; e; e = e.parentElement) {
        const style = getComputedStyle(e)
        const stops = style.backgroundImage.match(/rgba?\([^)]*\)/g)
        // A gradient is painted over the background colour, so it is looked at first. A background
        // image given only by `url(...)` has no colour in it and falls through to the colour
        // below.
        if (stops) return stops.map((stop) => rgb(stop).slice(0, 3))
        const colour = rgb(style.backgroundColor)
        // A transparent or half-transparent colour is passed over, not blended, and the search
        // goes on with the parent.
        if (colour.length === 3 || colour[3] === 1) return [colour.slice(0, 3)]
      }
      // With no opaque background up to the root, the browser's white canvas is assumed.
      return [[255, 255, 255]]
    }
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT)
    const found: string[] = []
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement!
      // Whitespace between tags and texts that are not rendered would only add meaningless
      // entries.
      if (!node.textContent?.trim() || !el.checkVisibility()) continue
      const a = luminance(rgb(getComputedStyle(el).color))
      // The worst background counts. Black on white gives 1.05 / 0.05 = 21; on a gradient from
      // white to black the same text gets 1, from the black stop.
      const ratio = Math.min(
        ...backgrounds(el).map((colour) => {
          const b = luminance(colour)
          return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
        }),
      )
      found.push(`${node.textContent.trim()} ${ratio.toFixed(2)}`)
    }
    return found
  })
}
/**
 * The ratio is the last word of each entry, so spaces within the text do no harm. It is compared
 * after rounding to two decimals: 4.496 became 4.50 and passes, 4.49 is reported.
 */
const lowContrast = async (root: Locator) =>
  (await textContrasts(root)).filter((entry) => Number(entry.split(' ').pop()) < 4.5)

/** Every tab whose badge lies over its label's text. */
function badgesOverLabels(page: Page) {
  // Only horizontal positions are compared, with the badge expected at the right of its label. A
  // label ending at 110 and a badge starting at 104 overlap by 6px; merely touching gives 0 and
  // passes. Tabs without a badge are skipped.
  return page.locator('.van-tab').evaluateAll((tabs) =>
    tabs.flatMap((tab) => {
      const label = tab.querySelector('.van-tab__text')
      const badge = tab.querySelector('.van-badge:not(.van-badge__wrapper)')
      if (!label || !badge) return []
      const overlap = label.getBoundingClientRect().right - badge.getBoundingClientRect().left
      return overlap > 0 ? [`${label.textContent}: ${overlap}px`] : []
    }),
  )
}

/**
 * Called before sign-in, so the app is laid out at this width from its first paint.
 */
async function atWidth(page: Page, width: number) {
  await page.setViewportSize({ width, height: 760 })
}

const WIDTHS = [320, 375]

test.describe('controls and labels', () => {
  for (const width of WIDTHS) {
    test(`the worker's delivery lists, tabs and menu at ${width}px`, async ({ page, server }) => {
      await atWidth(page, width)
      await signIn(page, server, WORKER)
      await expect(page.locator('.notice__title')).toBeVisible()
      expect(await tooSmall(page.locator('.home button, .b-menu button'))).toEqual([])

      // Only the part after `#` changes, so this moves within the loaded app instead of loading it
      // again.
      await page.goto(`${server.url}#/empSendSingle`)
      for (const name of ['待接单', '已接单']) {
        // The pattern is anchored at the start only, because a badge's count may follow the label
        // in the tab's name.
        await page.getByRole('tab', { name: new RegExp(`^${name}`) }).click()
        await expect(page.locator('.task').first().getByRole('button').first()).toBeVisible()
        expect(await tooSmall(page.locator('.task button, .van-tab'))).toEqual([])
        expect(await badgesOverLabels(page)).toEqual([])
      }
      await page.goto(`${server.url}#/personalCenter`)
      await expect(page.locator('.personal-center, .van-cell').first()).toBeVisible()
      expect(await tooSmall(page.locator('.van-cell, button'))).toEqual([])
      await page.goto(`${server.url}#/attendance`)
      await expect(page.locator('.attendance__button').first()).toBeVisible()
      expect(await tooSmall(page.locator('button'))).toEqual([])
    })

    test(`the dispatch board's rows, phone links and worker chooser at ${width}px`, async ({
      page,
      server,
    }) => {
      await atWidth(page, width)
      await signIn(page, server, MANAGER)
      await page.goto(`${server.url}#/sendSingle`)
      const row = page.locator('.board-row').first()
      await expect(row.getByRole('button', { name: '派单' })).toBeVisible()
      expect(await tooSmall(page.locator('.board-row button, .board-row a, .van-tab'))).toEqual([])
      expect(await badgesOverLabels(page)).toEqual([])

      await row.getByRole('button', { name: '派单' }).click()
      const chooser = page.locator('.chooser')
      await expect(chooser.getByRole('button', { name: '选择' }).first()).toBeVisible()
      expect(await tooSmall(chooser.getByRole('button'))).toEqual([])
      // The chooser's lines use the sheet's type scale, not the page's layout unit.
      const sizes = await chooser
        .locator('.chooser__name, .chooser__load')
        .evaluateAll((els) => els.map((el) => parseFloat(getComputedStyle(el).fontSize)))
      for (const size of sizes) expect(size).toBeLessThanOrEqual(18)
    })
  }
})

test.describe('controls of the sign-in, settings, profile and about screens', () => {
  // Each entry holds the test's name, the route and a selector whose appearance means the screen
  // is drawn and can be measured.
  const screens: [string, string, string][] = [
    ['sign-in', '#/login', '.login__submit'],
    ['settings', '#/userPage', '.settings__out button'],
    ['profile', '#/updateUser', '.profile__save button'],
    ['about', '#/aboutUs', '.about__rows'],
  ]
  for (const [name, path, shown] of screens) {
    for (const width of WIDTHS) {
      test(`${name} at ${width}px`, async ({ page, server }) => {
        await atWidth(page, width)
        // The sign-in screen is measured while signed out; the others need a worker's session.
        if (name !== 'sign-in') await signIn(page, server, WORKER)
        await page.goto(`${server.url}${path}`)
        await expect(page.locator(shown)).toBeVisible()
        expect(
          await tooSmall(page.locator('button, a[href], .van-cell--clickable, .van-field, .login__field')),
        ).toEqual([])
        expect(await lowContrast(page.locator('#app'))).toEqual([])
      })
    }
  }
})

test.describe("controls and texts of the station's rules and stock screens", () => {
  const screens: [string, string, string][] = [
    ['rules list', '#/managementSystem', '.rule__line'],
    ['rule form', '#/updateManagement', '.rule-form__save button'],
    ['outbound inventory', '#/outboundInventory', '.stock'],
  ]
  for (const [name, path, shown] of screens) {
    for (const width of WIDTHS) {
      test(`${name} at ${width}px`, async ({ page, server }) => {
        await atWidth(page, width)
        await signIn(page, server, MANAGER)
        await page.goto(`${server.url}${path}`)
        await expect(page.locator(shown).first()).toBeVisible()
        expect(await tooSmall(page.locator('button, a[href], .van-cell--clickable, .van-field'))).toEqual([])
        expect(await lowContrast(page.locator('#app'))).toEqual([])
        // The document's scroll width grows beyond the window when content sticks out to the
        // right, which would let the page scroll sideways.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width)
      })
    }
  }
})

test("the worker chooser with nobody signed in for work says so at the sheet's size", async ({
  page,
  server,
}) => {
  // The rows go before the board is opened, so the chooser finds no worker to offer.
  await query(server.db, 'DELETE FROM attendance')
  await signIn(page, server, MANAGER)
  await page.goto(`${server.url}#/sendSingle`)
  await page.locator('.board-row').first().getByRole('button', { name: '派单' }).click()
  const none = page.getByText('暂无配送员签到')
  await expect(none).toBeVisible()
  expect(await none.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeLessThanOrEqual(18)
})

test('every text of the attendance screen reaches 4.5:1 in each state', async ({ page, server }) => {
  await signIn(page, server, WORKER)
  await page.goto(`${server.url}#/attendance`)
  const screen = page.locator('.attendance')
  await expect(screen.locator('.attendance__button').first()).toBeVisible()
  expect(await lowContrast(screen)).toEqual([])
  // Signing in for work changes which button is current and thus its colours, so the contrast is
  // measured again afterwards.
  await page.locator('.attendance__button', { hasText: '签到' }).click()
  await expect(page.locator('.attendance__button--current')).toContainText('签到')
  expect(await lowContrast(screen)).toEqual([])
})

test.describe('texts of the other screens reach 4.5:1', () => {
  const screens: [string, string, string, string][] = [
    ['home', WORKER, '#/', '.notice__title'],
    ['personal centre', WORKER, '#/personalCenter', '.van-cell'],
    ['delivery lists', WORKER, '#/empSendSingle', '.task'],
    ['dispatch board', MANAGER, '#/sendSingle', '.board-row'],
  ]
  for (const [name, who, path, shown] of screens) {
    test(name, async ({ page, server }) => {
      await signIn(page, server, who)
      await page.goto(`${server.url}${path}`)
      // A tab may hold no rows, so the empty message counts as drawn content too.
      const content = page.locator(`${shown}, .empty`).first()
      await expect(content).toBeVisible()
      const tabs = page.getByRole('tab')
      // A screen without tabs is still measured once. With three tabs, n runs 0, 1, 2; the first
      // is measured as the screen opens and only the later ones are tapped.
      for (let n = 0; n < Math.max(1, await tabs.count()); n++) {
        if (n > 0) {
          await tabs.nth(n).click()
          await expect(tabs.nth(n)).toHaveAttribute('aria-selected', 'true')
          await expect(content).toBeVisible()
        }
        expect(await lowContrast(page.locator('#app'))).toEqual([])
      }
    })
  }
})

test('a failure toast shows a cross, two lines at most, clear of the button just tapped', async ({
  page,
  server,
}) => {
  await signIn(page, server, MANAGER)
  await page.goto(`${server.url}#/sendSingle`)
  await page.locator('.board-row').first().getByRole('button', { name: '派单' }).click()
  const choose = page.locator('.chooser').getByRole('button', { name: '选择' }).first()
  await expect(choose).toBeVisible()
  // Long enough to need more than one line in the toast, which puts the two-line limit to the
  // test.
  const message = '该订单已被其他管理员派送给了另一位配送员，请刷新列表后重新选择需要派送的订单再试一次'
  // The refusal is answered here and never reaches the server; the route has to be in place before
  // the tap.
  await page.route('**/api/branch/deliver', (route) =>
    route.fulfill({ status: 409, contentType: 'application/json', body: JSON.stringify({ message }) }),
  )
  await choose.click()
  const toast = page.locator('.fail-toast')
  // Only the beginning is compared, which is enough to tell that this message is the one shown.
  await expect(toast).toContainText(message.slice(0, 10))
  await expect(toast.locator('.van-icon-cross')).toBeVisible()
  await expect(toast.locator('.van-icon-fail')).toHaveCount(0)
  const [toastBox, buttonBox] = [await toast.boundingBox(), await choose.boundingBox()]
  // Apart means one box ends before the other begins, vertically: a toast from 100 to 160 clears a
  // button from 200 to 244, as 160 <= 200. Side by side at the same height would not count.
  const apart =
    toastBox!.y + toastBox!.height <= buttonBox!.y || buttonBox!.y + buttonBox!.height <= toastBox!.y
  expect(apart).toBe(true)
  // Height divided by line height gives the lines drawn: 40px at 20px per line is 2. The line
  // height must compute to pixels; `normal` would give NaN and fail the check.
  const lines = await toast
    .locator('.van-toast__text')
    .evaluate((el) =>
      Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
    )
  expect(lines).toBeLessThanOrEqual(2)
})

test('a hostile notice stays inside its box: no overlay, no password box, no picture of another host', async ({
  page,
  server,
}) => {
  const foreign: string[] = []
  // Registered before sign-in, so requests made while the notice is first drawn are caught.
  // `data:` addresses are left out because they reach no host.
  page.on('request', (request) => {
    if (!request.url().startsWith(server.url) && !request.url().startsWith('data:'))
      foreign.push(request.url())
  })
  await page.route('http://tracker.invalid/**', (route) => route.fulfill({ status: 204 }))
  // Each part tries one way out of the box: a fixed layer over the window, the app's own overlay
  // class, a password form, and pictures from another host through both `img` and the old
  // `background` attribute.
  await setNotice(
    server,
    '<p>配送须知</p>' +
      '<div style="position:fixed;inset:0;z-index:99999;background:#fff">系统维护中</div>' +
      '<div class="van-overlay" style="display:block">遮罩</div>' +
      '<form><label>密码<input type="password" placeholder="请再次输入密码"></label><button>确认</button></form>' +
      '<img src="http://tracker.invalid/pixel.png" alt="外图">' +
      '<table background="http://tracker.invalid/bg.png"><tr><td>表</td></tr></table>',
  )
  await signIn(page, server, WORKER)
  const body = page.locator('.notice__body')
  await expect(body).toContainText('配送须知')
  // The text was awaited first, because a count of 0 would also hold before the notice is drawn.
  await expect(body.locator('input, textarea, select, button, form, img')).toHaveCount(0)
  const escaping = await body.evaluate((box) => {
    const outer = box.getBoundingClientRect()
    return Array.from(box.querySelectorAll('*')).flatMap((el) => {
      const r = el.getBoundingClientRect()
      // One pixel of slack on each side absorbs fractional layout positions.
      const inside =
        r.left >= outer.left - 1 &&
        r.right <= outer.right + 1 &&
        r.top >= outer.top - 1 &&
        r.bottom <= outer.bottom + 1
      return inside ? [] : [el.outerHTML.slice(0, 60)]
    })
  })
  expect(escaping).toEqual([])
  // The bottom menu is still what a tap there reaches.
  const menu = page.locator('.b-menu__entry', { hasText: '我的' })
  // A trial click runs Playwright's checks, including that nothing covers the target, but does not
  // press, so the screen stays as it is.
  await menu.click({ trial: true })
  const { x, y, width, height } = (await menu.boundingBox())!
  // Asks the browser what lies at the entry's centre: for x 100 and width 40 that is 120.
  const topmost = await page.evaluate(
    ([px, py]) => document.elementFromPoint(px!, py!)?.closest('.b-menu') !== null,
    [x + width / 2, y + height / 2],
  )
  expect(topmost).toBe(true)
  expect(foreign).toEqual([])
})

/**
 * Shown elements that reach past the window's right edge, where the page would scroll sideways or cut
 * them off. A part kept inside a clipping box (a swipe row's hidden button) is measured by that box.
 */
const pastTheEdge = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('body *')).flatMap((el) => {
      if (!el.checkVisibility()) return []
      let right = el.getBoundingClientRect().right
      // Each clipping ancestor can only pull the edge inwards. A swipe button ending at 420 in a
      // row clipped at 375 counts as 375 and passes in a 375px window. The walk stops before
      // `body`, so what `body` itself cuts off is still reported.
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        if (getComputedStyle(up).overflowX !== 'visible')
          right = Math.min(right, up.getBoundingClientRect().right)
      }
      return right <= window.innerWidth + 1
        ? []
        : [`${String(el.className) || el.tagName}: right ${Math.round(right)}`]
    }),
  )

/** Hit areas, label sizes, contrast and width of what is shown under `root`. */
async function legible(page: Page, root: Locator) {
  // A sheet still rising is measured where it comes to rest.
  await root.evaluate((el) =>
    Promise.all(
      el
        .getAnimations({ subtree: true })
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished),
    ),
  )
  // Measured only when the finite animations have ended; endless ones were left out of that wait
  // because their `finished` promise would not resolve.
  expect(await tooSmall(root.locator('button, a[href], input, textarea, .van-tab'))).toEqual([])
  expect(await lowContrast(root)).toEqual([])
  // Unlike the two checks above, this one covers the whole page and not just `root`.
  expect(await pastTheEdge(page)).toEqual([])
}

test.describe('the ordering screens', () => {
  for (const width of [320, 375, 430]) {
    test(`catalogue with its cart list and order sheet at ${width}px`, async ({ page, server }) => {
      await atWidth(page, width)
      await signIn(page, server, WORKER)
      await page.goto(`${server.url}#/orderWater`)
      const plus = page.locator('li.goods').first().getByRole('button', { name: '增加' })
      await plus.click()
      // The badge shows that the good has reached the cart, which the cart list opened below
      // depends on.
      await expect(page.locator('.cart__badge')).toHaveText('1')
      await legible(page, page.locator('#app'))

      await page.locator('.cart__total').click()
      const list = page.locator('.cart__list')
      await expect(list.getByText('购物车')).toBeVisible()
      await legible(page, list)
      await list.getByRole('button', { name: '清空' }).click()

      await page.getByRole('button', { name: '去结算' }).click()
      const sheet = page.locator('.cart__sheet')
      // Choosing a time brings up a further line, so the sheet is measured with it present.
      await sheet.getByRole('button', { name: '预约时间' }).click()
      await expect(sheet.getByText('请选择预约时间')).toBeVisible()
      await legible(page, sheet)
    })

    test(`goods details with its purchase sheet at ${width}px`, async ({ page, server }) => {
      await atWidth(page, width)
      // Picks a good with exactly two specifications, so the purchase sheet has a choice to lay
      // out; the test fails at `goods[0]!` if the seed has none.
      const goods = await query<{ id: number }>(
        server.db,
        'SELECT goods_id AS id FROM goods_specs GROUP BY goods_id HAVING count(*) = 2',
      )
      await signIn(page, server, WORKER)
      await page.goto(`${server.url}#/goodsDetails/${goods[0]!.id}`)
      await expect(page.locator('.comment').first()).toBeVisible()
      await expect(page.locator('.details__rich img').first()).toBeVisible()
      await legible(page, page.locator('#app'))

      await page.getByRole('button', { name: '立即购买' }).click()
      const sheet = page.locator('.purchase')
      await expect(sheet.getByText('购买数量')).toBeVisible()
      await legible(page, sheet)
    })

    test(`own orders in each tab and the payment sheet at ${width}px`, async ({ page, server }) => {
      await atWidth(page, width)
      await signIn(page, server, WORKER)
      await page.goto(`${server.url}#/orderDetails/0`)
      // 待付款 comes last on purpose: the loop leaves that tab open, and the payment button tapped
      // next is on its orders.
      for (const name of ['待收货', '已完成', '待付款']) {
        await page.getByRole('tab', { name: new RegExp(`^${name}`) }).click()
        await expect(page.getByRole('tab', { name: new RegExp(`^${name}`) })).toHaveAttribute(
          'aria-selected',
          'true',
        )
        await expect(page.locator('.own-order').first()).toBeVisible()
        await legible(page, page.locator('#app'))
        expect(await badgesOverLabels(page)).toEqual([])
      }
      await page.locator('.own-order').first().getByRole('button', { name: '付款' }).click()
      const sheet = page.locator('.own-orders__sheet')
      await expect(sheet.getByText('支付方式')).toBeVisible()
      await legible(page, sheet)
    })
  }
})

test('goods details keeps long unbroken words within the screen and gives a commenter without a portrait the default one', async ({
  page,
  server,
}) => {
  await atWidth(page, 320)
  const { id } = (await query<{ id: number }>(server.db, 'SELECT goods_id AS id FROM goods_comments'))[0]!
  // The run of 3000 letters has no place to break, unlike the Chinese characters before it, so it
  // overflows unless the style forces a break.
  await query(
    server.db,
    'UPDATE goods SET description = ? WHERE id = ?',
    '长'.repeat(20) + 'A'.repeat(3000),
    id,
  )
  // Lengthens the name of everyone who commented on this good by 300 unbroken letters and clears
  // their portraits.
  await query(
    server.db,
    "UPDATE users SET name = name || ?, portrait = '' WHERE id IN (SELECT user_id FROM goods_comments WHERE goods_id = ?)",
    'B'.repeat(300),
    id,
  )
  await signIn(page, server, WORKER)
  await page.goto(`${server.url}#/goodsDetails/${id}`)
  const avatars = page.locator('.comment__avatar')
  await expect(avatars.first()).toBeVisible()
  // `complete` turns true after a failed load as well, so it only ends the wait; `naturalWidth`
  // then tells whether a picture really came.
  for (const avatar of await avatars.all()) await expect(avatar).toHaveJSProperty('complete', true)
  expect(
    await avatars.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0)),
  ).not.toContain(false)
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320)
  // Finds elements that are cut off at the edge without widening the document, which the scroll
  // width would miss.
  expect(await pastTheEdge(page)).toEqual([])
})

/** The largest text size a screen may draw: anything near the layout unit is text left unstyled. */
const LARGEST_TEXT_PX = 40

/**
 * Shown texts at `LARGEST_TEXT_PX` or more, and shown texts reaching past the window's left or right
 * edge. Text inside a clipping box (a carousel, a scrolled tab bar) is measured by that box.
 */
const textFaults = (page: Page) =>
  page.evaluate((largest) => {
    const faults: string[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim()
      const el = node.parentElement
      // Text made invisible through `visibility` or zero opacity is skipped too, not only what is
      // not rendered.
      if (!text || !el?.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue
      // A range measures the text itself; the element's box may be wider than its text or narrower
      // than text that overflows it.
      const range = document.createRange()
      range.selectNodeContents(node)
      let { left, right } = range.getBoundingClientRect()
      // Starts at the text's own element, whose overflow setting can clip it as well. A carousel
      // text from -200 to 175 inside a box from 0 to 375 is measured as 0 to 175.
      for (let up: Element | null = el; up && up !== document.body; up = up.parentElement) {
        if (getComputedStyle(up).overflowX === 'visible') continue
        const box = up.getBoundingClientRect()
        left = Math.max(left, box.left)
        right = Math.min(right, box.right)
      }
      // Clipped away, or kept for screen readers in a box of one pixel: nothing is drawn.
      if (right - left <= 1) continue
      const label = text.slice(0, 16)
      const size = parseFloat(getComputedStyle(el).fontSize)
      if (size >= largest) faults.push(`${label}: ${size}px`)
      // Checked apart from the size, so one text can be reported for both.
      if (left < -1 || right > window.innerWidth + 1)
        faults.push(`${label}: ${Math.round(left)} to ${Math.round(right)}`)
    }
    return faults
  }, LARGEST_TEXT_PX)

test.describe('every screen of the tour, as opened and in each state: text at a reading size, within the screen', () => {
  // A state without steps, so the loop below treats the freshly opened screen like any other
  // state.
  const asOpened: TourState = { name: 'as opened', reach: () => Promise.resolve() }
  for (const screen of TOUR) {
    for (const width of [320, 375, 430]) {
      test(`${screenName(screen)} at ${width}px`, async ({ page, server }) => {
        await atWidth(page, width)
        const ids = await tourIds(server)
        // Faults from all states are gathered, each with its state's name, and compared once at
        // the end, so a single run lists them all.
        const faults: string[] = []
        for (const state of [asOpened, ...screen.states]) {
          // The screen is opened again for every state, because `reach` expects to start from the
          // opened screen and not from where the previous state ended.
          await openScreen(page, server, screen, ids)
          await state.reach(page)
          faults.push(...(await textFaults(page)).map((fault) => `${state.name}: ${fault}`))
        }
        expect(faults).toEqual([])
      })
    }
  }
})
