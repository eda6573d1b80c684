/*
 * Covers the list of station rules and the form that adds or changes one. Both are mounted through
 * open, which installs the fake API, logs in a manager of station 3 and only then mounts the
 * component, because the requests take the station id from the session. The list hands a rule to
 * the form through the item query value, so the tests check that hand-over at both ends: what the
 * list puts into the route and what the form makes of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { StationRule } from '@contract/station.ts'
import { useSessionStore } from '@/app/session.ts'
import { fakeApi, screenGlobals, type Sent } from '@/app/testing.ts'
import ManagementSystem from './ManagementSystem.vue'
import UpdateManagement from './UpdateManagement.vue'
import { ruleQuery } from './ruleItem.ts'
import { ui } from '@/app/fakeToolkit.ts'

vi.mock('@/app/toolkit.ts', () => import('@/app/fakeToolkit.ts'))

const rule = (id: number, title: string, body = `${title} 第一行\n第二行`): StationRule => ({
  id,
  water_station_id: 3,
  title,
  body,
  created_at: '2026-12-24 08:00:00',
  updated_at: '2026-12-24 08:00:00',
})

let wrapper: VueWrapper | null = null
beforeEach(() => {
  ui.toasts.length = 0
  ui.confirms.length = 0
  ui.sure = true
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.unstubAllGlobals()
})

async function open(component: typeof ManagementSystem, path: string, answer: (call: Sent) => unknown) {
  const sent = fakeApi(answer)
  const { router, plugins } = await screenGlobals(path)
  // useSessionStore gets no pinia here and so depends on screenGlobals having run first.
  const session = useSessionStore()
  session.login({ id: 1, name: '王站长', water_station: { id: 3, name: '城东水站' }, token: 't' } as never)
  wrapper = mount(component, { global: { plugins } })
  await flushPromises()
  return { w: wrapper, sent, router: router }
}

const openList = (rules: StationRule[], write: (call: Sent) => unknown = () => ({})) =>
  open(ManagementSystem, '/managementSystem', (call) => (call.method === 'get' ? rules : write(call)))

/**
 * Gives the indexes of the open panels, for example [2] when only the third is open.
 */
const openPanels = (w: VueWrapper) =>
  w.findAll('.rule').flatMap((r, i) => (r.find('.rule__panel--open').exists() ? [i] : []))

describe('station rules list', () => {
  it("asks for the own station's rules and opens the first panel, each line its own paragraph, as text", async () => {
    const s = await openList([rule(1, 'A', '<b>粗</b>\n\n二'), rule(2, 'B')])
    expect(s.sent[0]).toEqual({
      method: 'get',
      path: 'api/waterStationContents',
      arg: [['water_station_id', 3]],
    })
    expect(openPanels(s.w)).toEqual([0])
    const lines = s.w.findAll('.rule')[0]!.findAll('.rule__line')
    // The body splits into three lines; the empty one in the middle keeps its own paragraph, and
    // the tags appear as literal text.
    expect(lines.map((l) => l.text())).toEqual(['<b>粗</b>', '', '二'])
    expect(s.w.find('b').exists()).toBe(false)
  })

  it('one panel at a time: a title bar flips its own panel and opening another closes the previous', async () => {
    const s = await openList([rule(1, 'A'), rule(2, 'B'), rule(3, 'C')])
    const bar = (i: number) => s.w.findAll('.rule__title')[i]!.trigger('click')
    // Each step is the bar tapped and the panels open afterwards. Panel 0 is open at the start, so
    // the first tap closes it, and the last tap closes panel 1 again.
    const steps: [number, number[]][] = [
      [0, []],
      [0, [0]],
      [2, [2]],
      [1, [1]],
      [1, []],
    ]
    for (const [tap, open] of steps) {
      await bar(tap)
      expect(openPanels(s.w)).toEqual(open)
    }
  })

  it('deleting asks first, removes the row on success and leaves every panel as it was', async () => {
    const s = await openList([rule(1, 'A'), rule(2, 'B'), rule(3, 'C')])
    const del = (i: number) => s.w.findAll('.rule')[i]!.find('[aria-label="删除"]').trigger('click')
    ui.sure = false
    // Index 2 is the rule with id 3, the id expected in the delete path below.
    await del(2)
    await flushPromises()
    expect(s.sent.filter((c) => c.method === 'delete')).toEqual([])
    ui.sure = true
    await del(2)
    await flushPromises()
    // Both the declined and the accepted question are on record, but just the second led to a
    // request.
    expect(ui.confirms).toEqual([
      ['您确定要删除吗？', []],
      ['您确定要删除吗？', []],
    ])
    expect(s.sent.at(-1)).toEqual({ method: 'delete', path: 'api/waterStationContents/3', arg: undefined })
    expect(s.w.findAll('.rule__text').map((t) => t.text())).toEqual(['A', 'B'])
    expect(openPanels(s.w)).toEqual([0])
    expect(ui.toasts).toEqual(['删除成功'])
  })

  it('a failed delete keeps the rule', async () => {
    const s = await openList([rule(1, 'A')], () => {
      throw new Error('refused')
    })
    await s.w.find('[aria-label="删除"]').trigger('click')
    await flushPromises()
    expect(s.w.findAll('.rule')).toHaveLength(1)
    expect(ui.toasts).toEqual([])
  })

  it('edit carries the whole rule in item; add opens the empty form; neither moves a panel', async () => {
    // Characters with a meaning in an address, such as &, # and %, must survive the trip through
    // the query.
    const special = rule(7, 'A & B #1 50%', '一\n二 😀')
    const s = await openList([rule(1, 'X'), special])
    await s.w.findAll('[aria-label="编辑"]')[1]!.trigger('click')
    await flushPromises()
    expect(s.router.currentRoute.value.path).toBe('/updateManagement')
    expect(JSON.parse(s.router.currentRoute.value.query.item as string)).toEqual(special)
    expect(openPanels(s.w)).toEqual([0])
    // The list is mounted directly and not by the router, so changing the route leaves it in place
    // and its buttons still work.
    await s.router.push('/managementSystem')
    await s.w.find('[aria-label="添加制度"]').trigger('click')
    await flushPromises()
    // fullPath includes the query, so this also shows that no item is passed.
    expect(s.router.currentRoute.value.fullPath).toBe('/updateManagement')
  })
})

describe('station rule form', () => {
  const openForm = async (query: Record<string, string> = {}) => {
    const path = `/updateManagement${Object.keys(query).length ? `?${new URLSearchParams(query)}` : ''}`
    const s = await open(UpdateManagement, path, () => ({}))
    // back is stubbed so that it is counted without changing the route.
    const back = vi.spyOn(s.router, 'back').mockImplementation(() => undefined)
    const save = async () => {
      await s.w.find('button.van-button').trigger('click')
      await flushPromises()
    }
    return { ...s, back, save }
  }

  it('saves an existing rule with PUT, every character kept, then goes back', async () => {
    // The outer blanks, the stray %E4 and the + would be altered by trimming or by a second
    // decoding.
    const special = rule(7, ' A & B #1 50% ', '一\n二 😀 %E4 +')
    const s = await openForm(ruleQuery(special))
    expect((s.w.find('input').element as HTMLInputElement).value).toBe(special.title)
    expect((s.w.find('textarea').element as HTMLTextAreaElement).value).toBe(special.body)
    await s.save()
    // The single entry also shows that the form loads nothing from the server on opening.
    expect(s.sent).toEqual([
      {
        method: 'put',
        path: 'api/waterStationContents/7',
        arg: { water_station_id: 3, title: special.title, body: special.body },
      },
    ])
    expect(ui.toasts).toEqual(['修改成功'])
    expect(s.back).toHaveBeenCalledOnce()
  })

  it.each([
    ['untouched', {}, { water_station_id: 3 }],
    ['with a title typed', { title: ' 新 ' }, { water_station_id: 3, title: ' 新 ' }],
    ['with a title typed and cleared', { title: '' }, { water_station_id: 3, title: '' }],
  ])('a new rule %s is posted with only what was typed', async (_, typed, body) => {
    const s = await openForm()
    if ('title' in typed) {
      // Typing x first makes the empty title a real change: a cleared field is sent as an empty
      // text, while an untouched one has no value in the body.
      await s.w.find('input').setValue('x')
      await s.w.find('input').setValue(typed.title)
    }
    await s.save()
    expect(s.sent).toEqual([{ method: 'post', path: 'api/waterStationContents', arg: body }])
    expect(ui.toasts).toEqual(['添加成功'])
  })

  it('an item that is not a rule shows why and offers no save', async () => {
    // The JSON is cut off in the middle of the title and cannot be parsed.
    const s = await openForm({ item: '{"id":7,"title":"A' })
    expect(s.w.find('[role="alert"]').text()).toContain('无法保存')
    expect(s.w.find('button.van-button').exists()).toBe(false)
    expect(s.sent).toEqual([])
  })
})
