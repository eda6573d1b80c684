// What the start script asks ahead must be exactly what each screen asks on opening, or the screen
// would ask again and the early answer would go to waste: each screen is opened at its route and its
// requests compared with the table.
import '@/app/Home/testDom.ts'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import type { Admin } from '@contract/records.ts'
import { buildUrl, type Query } from '@/app/api.ts'
import { useSessionStore } from '@/app/session.ts'
import { mount } from '@vue/test-utils'
import { fakeApi, page, screenGlobals } from '@/app/testing.ts'
import { usePlatform } from '@/platform/index.ts'
import { FakePlatform } from '@/platform/fake.ts'
import Home from '@/app/Home/Home.vue'
import OrderDetails from '@/app/OrderDetails/OrderDetails.vue'
import GoodsDetails from '@/views/GoodsDetails/GoodsDetails.vue'
import OrderWater from '@/views/OrderWater/OrderWater.vue'
import RecordPage from '@/views/PersonalCenter/MyAccount/RecordPage.vue'
import EmpSendSingle from '@/views/SendSingle/EmpSendSingle.vue'
import SendSingle from '@/views/SendSingle/SendSingle.vue'
import { firstRequests, matchRoute, picturesIn } from './firstRequests.ts'

// Vitest hoists this call above the imports, so the screens imported above already get the fake.
// The factory imports the module itself because the file's own imports are not ready when it is
// hoisted.
vi.mock('@/app/toolkit.ts', () => import('@/app/fakeToolkit.ts'))

const PERSON_ID = 7
const url = (path: string, query?: Query) => buildUrl('', path, query)

// The task list starts the outbox, which would otherwise read the browser's record store after the
// test's page has gone.
beforeEach(() => void usePlatform(new FakePlatform()))

afterEach(() => {
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

describe('first requests', () => {
  // The odd cases pin the table's fallbacks: index 9 is neither 0 nor 1, so it gets the same third
  // filter as index 2, and `types=2` takes the branch for anything but "1". The two goods routes
  // cover `type_desc` with and without a value in the address.
  it.each<[string, Component]>([
    ['/', Home],
    ['/orderWater', OrderWater],
    ['/goodsDetails/3', GoodsDetails],
    ['/goodsDetails/3?typeDesc=water', GoodsDetails],
    ['/orderDetails/0', OrderDetails],
    ['/orderDetails/1', OrderDetails],
    ['/orderDetails/2', OrderDetails],
    ['/orderDetails/9', OrderDetails],
    ['/empSendSingle', EmpSendSingle],
    ['/sendSingle', SendSingle],
    ['/recordPage?types=1', RecordPage],
    ['/recordPage?types=2', RecordPage],
  ])('%s: asked ahead as the screen asks them', async (route, screen) => {
    // The order of these checks and the closing slash matter: "api/goods/3" gets a single record
    // with its lists, while plain "api/goods" falls through to an empty page.
    const sent = fakeApi((call) => {
      if (call.path.startsWith('api/categories') || call.path === 'api/delivery/statistics') return []
      if (call.path.startsWith('api/config')) return { name: '', value: '' }
      if (call.path.startsWith('api/goods/')) return { attachments: [], specs: [], comments: [] }
      return page([])
    })
    const { plugins } = await screenGlobals(route)
    // Set before mounting, with the same id that `firstRequests` gets below; the goods details
    // request carries it as `uid`, so a different id would make the addresses differ.
    useSessionStore().admin = { id: PERSON_ID } as Admin
    const wrapper = mount(screen, { global: { plugins } })
    // Retried until it passes, as a screen may send its requests some time after mounting.
    await vi.waitFor(() => {
      const asked = sent.filter((c) => c.method === 'get').map((c) => url(c.path, c.arg as Query))
      const ahead = firstRequests(route, PERSON_ID).map(([path, query]) => url(path, query))
      // Without this line a route missing from the table would pass, because `arrayContaining([])`
      // matches any list.
      expect(ahead.length).toBeGreaterThan(0)
      // The check runs one way: a screen may ask for more than the table holds, and in another
      // sequence, but each address asked ahead must be among its own.
      expect(asked).toEqual(expect.arrayContaining(ahead))
    })
    wrapper.unmount()
  })

  it('asks nothing ahead for a screen it does not know', () => {
    expect(firstRequests('/aboutUs', PERSON_ID)).toEqual([])
    // The path splits into two parts and the pattern into three, so a details route without its id
    // matches nothing.
    expect(firstRequests('/goodsDetails', PERSON_ID)).toEqual([])
  })

  it.each([
    ['/goodsDetails/12', '/goodsDetails/:id', ['12']],
    ['/goodsDetails/', null, []],
    ['/goodsDetails/1/2', null, []],
    ['/', '/', []],
    ['/login', '/login', []],
  ])('route of %s: %s', (path, pattern, params) => {
    // "/goodsDetails/" splits into three parts like its pattern and is refused only because the
    // part for ":id" is empty; "/goodsDetails/1/2" has four and fails on length. "/" and "/login"
    // both have two parts and are told apart by the text of the second.
    const found = matchRoute(['/', '/login', '/goodsDetails/:id'], path)
    expect(found).toEqual(pattern ? { pattern, params } : null)
  })

  // The pictures fetched with the answer must be the very addresses the screen's picture elements ask.
  it.each([
    [
      'addresses, the first rows only',
      { rows: [{ lines: [{ goods_thumb: 'http://s/a.png' }, { goods_thumb: 'http://s/b.png' }] }] },
      { field: 'goods_thumb', count: 1 },
      ['http://s/a.png'],
    ],
    [
      'stored paths, in lists',
      { comments: [{ img: ['comments/1-1.png', 'comments/1-2.png', 'comments/1-3.png'] }, { img: [] }] },
      { field: 'img', count: 2, storedPaths: true },
      ['http://api//storage/comments/1-1.png', 'http://api//storage/comments/1-2.png'],
    ],
    [
      'stored paths, none where a path is empty (the default portrait)',
      {
        comments: [
          { user: { avatar: '' } },
          { user: { avatar: null } },
          { user: { avatar: 'portraits/c.png' } },
        ],
      },
      { field: 'avatar', count: 2, storedPaths: true },
      ['http://api//storage/portraits/c.png'],
    ],
    ['none there', { comments: [], img: null }, { field: 'img', count: 2, storedPaths: true }, []],
  ])('pictures of an answer: %s', (_case, body, wanted, addresses) => {
    // The count limits pictures, not rows: with 2 wanted, the third path of the first comment is
    // left out. Empty and null values use up none of the count, so the third comment's portrait is
    // still found. The base address matters only where `storedPaths` is set; the first case
    // returns its address untouched.
    expect(picturesIn(body, wanted, 'http://api/')).toEqual(addresses)
  })
})
