/*
 * Puts answers straight into the store on `window`, sends GETs through the wrapped client and
 * reads from the body who replied: "early" for the store, "sent" for the mocked `send`. The store
 * is shared by everything that runs in the page, so it is deleted after each test, and a test that
 * needs a waiting answer fills it before its GET.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { earlyStart, FRESH_MS, prepareRoute, readAnswer, withEarlyAnswers } from './earlyAnswers.ts'

const URL_1 = 'http://app.test/api/goods?page=1&page_size=10'
const TOKEN = 'Bearer t1'

function early(url = URL_1, authorization = TOKEN, answer = Promise.resolve(new Response('"early"'))) {
  earlyStart().answers.push({ url, authorization, startedAt: Date.now(), answer })
}

function transport() {
  const send = vi.fn((..._args: Parameters<typeof fetch>) => Promise.resolve(new Response('"sent"')))
  const client = withEarlyAnswers(send)
  const get = async (url = URL_1, authorization = TOKEN, signal?: AbortSignal) =>
    (await client(url, { method: 'GET', headers: { Authorization: authorization }, signal })).json()
  return { send, client, get }
}

afterEach(() => {
  delete window.earlyStart
  vi.useRealTimers()
})

describe('early answers', () => {
  it('go to the first identical GET only; the next one asks the server', async () => {
    early()
    const t = transport()
    expect(await t.get()).toBe('early')
    expect(await t.get()).toBe('sent')
    expect(t.send).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['another query', `${URL_1}&name=x`, TOKEN],
    ['another token', URL_1, 'Bearer t2'],
    ['no token', URL_1, ''],
  ])('are not given to a GET with %s', async (_case, url, authorization) => {
    early()
    const t = transport()
    expect(await t.get(url, authorization)).toBe('sent')
  })

  it('are dropped by a write, which may have made them stale', async () => {
    early()
    const t = transport()
    // The address differs from the waiting answer's on purpose: a method other than GET empties
    // the whole store, whatever it writes to.
    await t.client('http://app.test/api/orders/5', { method: 'DELETE' })
    expect(await t.get()).toBe('sent')
  })

  it('are not taken once old', async () => {
    // The clock is faked before the answer is stored, so `startedAt` and the later age check read
    // the same clock. At 15,001 ms the answer is refused; at exactly 15,000 it would still be
    // taken.
    vi.useFakeTimers()
    early()
    vi.advanceTimersByTime(FRESH_MS + 1)
    expect(await transport().get()).toBe('sent')
  })

  it('that failed are asked again by the screen', async () => {
    early(URL_1, TOKEN, Promise.reject(new TypeError('network')))
    expect(await transport().get()).toBe('sent')
  })

  it('still waiting give way to the client time-out', async () => {
    // This promise never settles, so only the abort side of the race can end the GET.
    early(URL_1, TOKEN, new Promise<Response>(() => undefined))
    const stop = new AbortController()
    const answer = transport().get(URL_1, TOKEN, stop.signal)
    stop.abort()
    await expect(answer).rejects.toMatchObject({ name: 'AbortError' })
  })

  it('left by one screen are dropped when the app goes to another, which is prepared', async () => {
    early()
    const prepare = vi.fn()
    earlyStart().prepare = prepare
    prepareRoute('/orderWater', { token: 't1', personId: 7 })
    expect(earlyStart().answers).toEqual([])
    expect(prepare).toHaveBeenCalledWith('/orderWater', { token: 't1', personId: 7 })
    expect(await transport().get()).toBe('sent')
  })

  it.each([
    [200, '{"data":[]}', '{"data":[]}'],
    [204, '', ''],
  ])('read in full give their text (%s) before a task queued earlier runs', async (status, text, read) => {
    const order: string[] = []
    setTimeout(() => order.push('task'), 0)
    // The timer is queued first, yet `text()` resolves from a ready promise, so the await
    // continues in a microtask and the timer has not run when `order` is checked. For 204 the body
    // must be null, since the Response constructor throws on any other.
    const answer = readAnswer(status, text, 'application/json')
    order.push(await answer.text())
    expect(order).toEqual([read])
    expect(answer.status).toBe(status)
  })
})
