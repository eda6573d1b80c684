/*
 * Covers two screens: the complaint form and the list of filed complaints with their replies.
 * openForm answers each get with the two categories and sends posts to the test's own function,
 * then returns helpers that type, choose and submit as a user would. The form tests follow a
 * submit from the local check to the post, the toast and the step back; the list test feeds one
 * page and reads the cards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { usePlatform } from '@/platform/index.ts'
import { FakePlatform } from '@/platform/fake.ts'
import { fakeApi, mountListScreen, mountScreen, page, type Sent } from '@/app/testing.ts'
import ComplaintsReply from './ComplaintsReply.vue'
import MyComplaints from './MyComplaints.vue'
import { ui } from '@/app/fakeToolkit.ts'

vi.mock('@/app/toolkit.ts', () => import('@/app/fakeToolkit.ts'))

let wrapper: VueWrapper | null = null
beforeEach(() => {
  ui.toasts.length = 0
  usePlatform(new FakePlatform())
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.unstubAllGlobals()
})

const CATEGORIES = [
  { id: 3, name: '配送服务' },
  { id: 4, name: '水质问题' },
]

async function openForm(post: (call: Sent) => unknown = () => ({ id: 1 })) {
  const sent = fakeApi((call) => (call.method === 'get' ? CATEGORIES : post(call)))
  const { wrapper: w, router } = await mountScreen(MyComplaints, '/myComplaints')
  await router.push('/myComplaints')
  wrapper = w
  const type = async (text: string) => {
    await w.find('textarea').setValue(text)
  }
  const choose = async (name: string) => {
    await w
      .findAll('.complaint__category')
      .find((c) => c.text() === name)!
      .trigger('click')
  }
  const submit = async () => {
    await w.find('.complaint__submit button').trigger('click')
    await flushPromises()
  }
  return { w, router, sent, type, choose, submit, posts: () => sent.filter((c) => c.method === 'post') }
}

describe('MyComplaints', () => {
  it('asks for the categories on opening', async () => {
    const { sent } = await openForm()
    expect(sent[0]).toMatchObject({ method: 'get', path: 'api/categories?belongs_to=complaint' })
  })

  // With both fields missing the text is reported, so the text check comes before the category
  // check and a single toast appears.
  it.each([
    ['', null, '请输入投诉内容'],
    ['', '配送服务', '请输入投诉内容'],
    ['送水太慢', null, '请选择投诉分类'],
  ])('text %j with category %j stops at "%s" and sends nothing', async (text, category, shown) => {
    const { type, choose, submit, posts } = await openForm()
    await type(text)
    if (category) await choose(category)
    await submit()
    expect(ui.toasts).toEqual([shown])
    expect(posts()).toEqual([])
  })

  it('sends a text of blanks unchanged under the chosen category, then goes back one step', async () => {
    const { w, router, type, choose, submit, posts } = await openForm()
    await w.find('.complaint__row').trigger('click')
    await choose('配送服务')
    await choose('水质问题')
    expect(w.find('.complaint__chosen').text()).toBe('水质问题')
    // Opening the list again must not drop the choice already made.
    await w.find('.complaint__row').trigger('click')
    expect(w.find('.complaint__chosen').text()).toBe('水质问题')
    // Three blanks are not an empty text, so the check lets them pass and they are posted as
    // typed; category_id 4 belongs to 水质问题, the later of the two choices.
    await type('   ')
    // The spy has to be in place before submit, since the step back happens during it.
    const back = vi.spyOn(router, 'back')
    await submit()
    expect(posts().map((c) => c.arg)).toEqual([{ category_id: 4, body: '   ' }])
    expect(ui.toasts).toEqual(['投诉成功'])
    expect(back).toHaveBeenCalledOnce()
  })

  it('keeps text and category after a failed submit, for another try', async () => {
    // Throwing here makes the post fail while the categories still load.
    const { w, router, type, choose, submit, posts } = await openForm(() => {
      throw new Error('refused')
    })
    await type('水有异味')
    await choose('配送服务')
    const back = vi.spyOn(router, 'back')
    await submit()
    expect(back).not.toHaveBeenCalled()
    expect(ui.toasts).toEqual([])
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('水有异味')
    expect(w.find('.complaint__chosen').text()).toBe('配送服务')
    // The second submit sends another post, so a failure must not leave the form locked.
    await submit()
    expect(posts()).toHaveLength(2)
  })

  it('marks the chosen category and flips the arrow while the list is open', async () => {
    const { w, choose } = await openForm()
    expect(w.find('.complaint__chosen').text()).toBe('请选择分类')
    expect(w.find('.complaint__list--open').exists()).toBe(false)
    await w.find('.complaint__row').trigger('click')
    expect(w.find('.complaint__list--open').exists()).toBe(true)
    expect(w.find('.complaint__row .van-icon-arrow-up').exists()).toBe(true)
    await choose('水质问题')
    // The states come in the order of CATEGORIES, so the second one is the chosen 水质问题.
    expect(w.findAll('.complaint__category').map((c) => c.attributes('aria-checked'))).toEqual([
      'false',
      'true',
    ])
  })
})

describe('ComplaintsReply', () => {
  it('shows the reply block only when reply_id is not 0, even with an empty reply', async () => {
    // A reply_id of 0 also leaves reply_at empty, as for a complaint without an answer.
    const filed = (id: number, reply_id: number, reply_body: string) => ({
      id,
      category: { id: 3, name: '配送服务' },
      body: `投诉${id}`,
      created_at: '2026-01-01 10:00:00',
      reply_id,
      reply_body,
      reply_at: reply_id ? '2026-01-02 09:00:00' : '',
    })
    const sent = fakeApi(() => page([filed(1, 0, ''), filed(2, 9, ''), filed(3, 10, '已处理')]))
    ;({ wrapper } = await mountListScreen(ComplaintsReply, '/complaintsReply'))
    expect(sent[0]!.arg).toEqual([
      ['page', 1],
      ['page_size', 10],
    ])
    const cards = wrapper.findAll('.reply')
    // Complaint 2 has reply_id 9 and an empty reply_body and still shows the block: the id
    // decides, not the text.
    expect(cards.map((c) => c.find('.reply__answer').exists())).toEqual([false, true, true])
    expect(cards[0]!.find('.reply__body').text()).toBe('配送服务 - 投诉1')
    expect(cards[2]!.find('.reply__answer').text()).toBe('平台回复:已处理回复时间:2026-01-02 09:00:00')
    expect(wrapper.text()).toContain('到底了')
  })
})
