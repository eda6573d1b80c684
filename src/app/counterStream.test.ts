/*
 * Runs openCounterStream against a stubbed global fetch that hands out prepared answers in order
 * and notes each call's address and Authorization header. The number of noted calls shows whether
 * the stream connected again, and the reported states show what it told its owner. Timers are
 * real, so the tests wait for short spans instead of stepping a clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openCounterStream } from './counterStream.ts'

/** An SSE answer whose body sends `events` and then stays open. */
function sseAnswer(events: string[]): Response {
  // The controller is never closed: a body that ends would make the client reconnect by itself and
  // add calls the tests do not expect.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const e of events) controller.enqueue(new TextEncoder().encode(e))
    },
  })
  return new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } })
}

const refused = (status: number) => new Response('{"message":"no"}', { status })

function fakeFetch(answers: (() => Response)[]) {
  const calls: { url: string; auth: string | undefined }[] = []
  const impl = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    const headers = new Headers(init?.headers)
    calls.push({
      url: input instanceof Request ? input.url : input.toString(),
      auth: headers.get('Authorization') ?? undefined,
    })
    // Answers are functions because a Response body can be read only once; shift uses up the
    // caller's array, and later calls get an open, silent stream.
    const next = answers.shift()
    return Promise.resolve(next ? next() : sseAnswer([]))
  })
  vi.stubGlobal('fetch', impl)
  return calls
}

/**
 * 20 ms lets the stubbed answers through but stays far below the first retry delay of 1000 ms, so
 * a planned retry has not fired yet.
 */
const settle = () => new Promise((r) => setTimeout(r, 20))

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('counters stream', () => {
  it('sends the bearer token, hands over each record and ignores data that is not JSON', async () => {
    const calls = fakeFetch([
      () => sseAnswer(['data: {"stayCount":1}\n\n', 'data: not json\n\n', 'data: {"stayCount":2}\n\n']),
    ])
    const records: unknown[] = []
    const stream = openCounterStream({
      url: 'http://h/api/waterStateCount/7',
      token: () => 'tk',
      onRecord: (r) => records.push(r),
    })
    await settle()
    stream.close()
    expect(calls[0]).toEqual({ url: 'http://h/api/waterStateCount/7', auth: 'Bearer tk' })
    expect(records).toEqual([{ stayCount: 1 }, { stayCount: 2 }])
  })

  it.each([401, 403])(
    'stays closed after a %i refusal, also when the page becomes visible again',
    async (status) => {
      const calls = fakeFetch([() => refused(status)])
      // Not closed here, since the refusal itself must stop the stream and take its listeners off.
      openCounterStream({ url: 'http://h/s', token: () => 't', onRecord: () => undefined })
      await settle()
      document.dispatchEvent(new Event('visibilitychange'))
      window.dispatchEvent(new Event('online'))
      await settle()
      expect(calls).toHaveLength(1)
    },
  )

  it('tries again later after another failed answer, and at once when the network comes back', async () => {
    const calls = fakeFetch([() => refused(502), () => sseAnswer([]), () => sseAnswer([])])
    const stream = openCounterStream({ url: 'http://h/s', token: () => null, onRecord: () => undefined })
    await settle()
    expect(calls).toHaveLength(1)
    // The 502 set a retry 1000 ms ahead, so 1100 ms more is enough for exactly one further call.
    await new Promise((r) => setTimeout(r, 1100))
    expect(calls).toHaveLength(2)
    expect(calls[1]!.auth).toBeUndefined()
    // This connects without waiting for a timer, because resume calls connect directly while the
    // page is visible.
    window.dispatchEvent(new Event('online'))
    await settle()
    expect(calls).toHaveLength(3)
    stream.close()
    window.dispatchEvent(new Event('online'))
    await settle()
    expect(calls).toHaveLength(3)
  })
})

/** A stream whose states are noted in `seen`. */
function watchedStream() {
  const seen: string[] = []
  const stream = openCounterStream({
    url: 'http://h/s',
    token: () => 't',
    onRecord: () => undefined,
    onState: (s) => seen.push(s),
  })
  return { stream, seen }
}

describe('counters stream state', () => {
  // A refusal passes through 'reconnecting' first: onerror reports that before it looks at the
  // status, and only then does stop add 'off'.
  it.each([
    [
      'fresh once the first record arrives',
      [() => sseAnswer(['data: {"stayCount":1}\n\n'])],
      ['connecting', 'live'],
    ],
    ['waiting again after a failed answer', [() => refused(502)], ['connecting', 'reconnecting']],
    ['off after a refusal', [() => refused(401)], ['connecting', 'reconnecting', 'off']],
  ])('%s', async (_, answers, states) => {
    fakeFetch(answers)
    const { stream, seen } = watchedStream()
    await settle()
    expect(seen).toEqual(states)
    // Closing comes after the comparison, as it would add 'off' to the states of a stream still
    // open.
    stream.close()
  })

  it('reconnects at once on request without saying off, and not once closed', async () => {
    const calls = fakeFetch([
      () => sseAnswer(['data: {"stayCount":1}\n\n']),
      () => sseAnswer(['data: {}\n\n']),
    ])
    const { stream, seen } = watchedStream()
    await vi.waitFor(() => expect(seen).toEqual(['connecting', 'live']))
    stream.reconnect()
    // The second 'live' comes from the new connection's {}, which counts as a record because it is
    // an object; 'connecting' is reported only at opening, so it does not repeat.
    await vi.waitFor(() => expect(seen).toEqual(['connecting', 'live', 'live']))
    expect(calls).toHaveLength(2)
    stream.close()
    stream.reconnect()
    await settle()
    expect(calls).toHaveLength(2)
  })

  it('says off once when closed, and nothing after', async () => {
    fakeFetch([() => sseAnswer([])])
    const { stream, seen } = watchedStream()
    // Closes before the first answer can arrive, so 'live' is never reported; the second close
    // finds the stream closed and reports nothing.
    stream.close()
    stream.close()
    await settle()
    expect(seen).toEqual(['connecting', 'off'])
  })
})
