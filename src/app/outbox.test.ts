/*
 * Drives the outbox against a fake device and a fake transport, following operations from the tap
 * through the device's store to the replay. The outbox keeps its person, entries and retry state
 * in module variables that outlive a test, so the setup resets them and gives each test a new
 * device. startOutbox is not called here: the tests sign people in with openOutbox and trigger
 * sending themselves through replayOutbox, connectionBack or networkBack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform } from '@/platform/fake.ts'
import { usePlatform } from '@/platform/index.ts'
import { ApiError } from './api.ts'
import {
  connectionBack,
  dismissEntry,
  networkBack,
  onReplayed,
  openOutbox,
  outboxEntries,
  queuedFor,
  replayOutbox,
  sendOperation,
  type OutboxEntry,
  type OutboxKind,
} from './outbox.ts'
import { outboxHolds } from './outboxPresence.ts'
import { fakeApi, type Sent } from './testing.ts'

const WORKER = 7
const OTHER = 8

let device: FakePlatform
/**
 * Does nothing at first, so the cleanup can call it after tests that register no listener.
 */
let stopListening: () => void = () => undefined

beforeEach(async () => {
  // Retries are set for later: a test moves the clock itself, and none is left to fire in the next.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  device = new FakePlatform()
  usePlatform(device)
  // Signing nobody in drops the entries and the person left by the test before.
  await openOutbox(null)
  // Clears the module's own retry handle and sets the wait back to one second. Clearing the fake
  // timers alone would leave that handle set, and connectionBack would then refuse to send.
  await networkBack()
})
afterEach(() => {
  stopListening()
  vi.clearAllTimers()
  vi.useRealTimers()
})

/**
 * The task id is part of the path, so a fake answer can single out one task by looking for '/1/'.
 */
const operation = (taskId: number, kind: OutboxKind = 'deliver') => ({
  taskId,
  kind,
  label: `客户${taskId}`,
  path: `api/delivery/${taskId}/operaOrder`,
  body: { option: kind === 'accept' ? 'receipt' : 'service' },
})

/**
 * A null status means no answer came, which is what makes the outbox keep an operation; a refusal
 * carries a status and is an answer.
 */
const noAnswer = () => new ApiError('network failure', null, null)
const refusal = (status: number, message: string) => new ApiError(`status ${status}`, status, { message })

/** A transport that answers from `answer` and records what was sent (body and headers). */
function server(answer: (call: Sent) => unknown = () => ({})) {
  return fakeApi(answer)
}

/** The phone without signal: queues each operation; returns the entries in tap order. */
async function queueOffline(...operations: ReturnType<typeof operation>[]): Promise<OutboxEntry[]> {
  // The device stays offline afterwards: a test that wants anything sent must bring it back
  // itself.
  device.online = false
  const queued: OutboxEntry[] = []
  for (const op of operations) {
    const outcome = await sendOperation(op)
    if (!('queued' in outcome)) throw new Error('sent while offline')
    queued.push(outcome.queued)
  }
  return queued
}

/** What a reload does: the module forgets its memory and reads the device's store again. */
async function reload(personId: number) {
  // Opening for nobody empties the memory; opening for the person then reads the store and ends
  // with a replay, which sends at once if the device is online.
  await openOutbox(null)
  await openOutbox(personId)
}

/**
 * Reads the shelf directly, past the module, so it shows everybody's entries and not just the
 * signed-in person's.
 */
const stored = () => [...(device.shelves.get('outbox')?.values() ?? [])] as OutboxEntry[]

describe('outbox', () => {
  it('keeps what is tapped offline across a reload and sends it in tap order with its key and tap time', async () => {
    const sent = server(() => {
      throw noAnswer()
    })
    await openOutbox(WORKER)
    const queued = await queueOffline(operation(1, 'accept'), operation(2), operation(1))
    expect(sent).toEqual([])
    expect(new Set(queued.map((e) => e.key)).size).toBe(3)
    // Noted for the next start, which then sends them whatever screen opens.
    expect(outboxHolds()).toBe(true)

    const after = server()
    await reload(WORKER)
    // Still offline: the start tried nothing the phone knows cannot go.
    expect(outboxEntries.value.map((e) => [e.taskId, e.kind])).toEqual([
      [1, 'accept'],
      [2, 'deliver'],
      [1, 'deliver'],
    ])
    after.length = 0
    const replayed: number[] = []
    stopListening = onReplayed((entry) => replayed.push(entry.taskId))
    device.goOnline()
    await replayOutbox()
    // Key and tap time must come through the reload unchanged: the key lets the server recognise a
    // repeat, and the time is that of the tap, not of the sending.
    expect(after.map((c) => [c.path, c.arg, c.options?.headers])).toEqual(
      queued.map((e) => [e.path, e.body, { 'Idempotency-Key': e.key, 'X-Action-Time': String(e.tappedAt) }]),
    )
    expect(replayed).toEqual([1, 2, 1])
    expect(outboxEntries.value).toEqual([])
    expect(stored()).toEqual([])
    expect(outboxHolds()).toBe(false)
  })

  it('queues an operation whose answer never came under the key of that first try', async () => {
    const sent = server(() => {
      throw noAnswer()
    })
    await openOutbox(WORKER)
    const outcome = await sendOperation(operation(3))
    // The entry and its key are made before the first try, so the queued copy repeats the key the
    // server may already have seen.
    expect('queued' in outcome && outcome.queued.key).toBe(sent[0]!.options?.headers?.['Idempotency-Key'])
    expect(queuedFor(3)?.tappedAt).toBeTypeOf('number')
    expect(stored()).toHaveLength(1)
  })

  it('answers an answered tap directly, and lets an answered refusal reject without keeping it', async () => {
    server((call) => {
      if (call.path.includes('/4/')) throw refusal(409, '订单状态已变化')
      return { id: 5 }
    })
    await openOutbox(WORKER)
    await expect(sendOperation(operation(5))).resolves.toEqual({ answer: { id: 5 } })
    await expect(sendOperation(operation(4))).rejects.toMatchObject({ status: 409 })
    expect(outboxEntries.value).toEqual([])
  })

  it('puts a later operation on a task behind the one still waiting, even with signal', async () => {
    const sent = server()
    await openOutbox(WORKER)
    await queueOffline(operation(6, 'accept'))
    // Setting the flag without a replay leaves the first operation waiting while the phone has
    // signal. Sending the second directly would let it overtake the first.
    device.online = true
    const outcome = await sendOperation(operation(6))
    expect('queued' in outcome).toBe(true)
    expect(sent).toEqual([])
  })

  it('keeps a refused operation with the server message and goes on; dismissing removes it', async () => {
    const sent = server((call) => {
      if (call.path.includes('/1/')) throw refusal(403, '该订单已改派给其他配送员')
      return {}
    })
    await openOutbox(WORKER)
    await queueOffline(operation(1), operation(2))
    device.goOnline()
    await replayOutbox()
    expect(sent.map((c) => c.path)).toEqual(['api/delivery/1/operaOrder', 'api/delivery/2/operaOrder'])
    expect(outboxEntries.value.map((e) => [e.taskId, e.state, e.message])).toEqual([
      [1, 'failed', '该订单已改派给其他配送员'],
    ])
    // Refused is not waiting: the row is usable again, and nothing sends it again.
    expect(queuedFor(1)).toBeUndefined()
    // Opening replays by itself, so a refused entry gets two chances to be sent again here; the
    // count must stay at two.
    await reload(WORKER)
    await replayOutbox()
    expect(sent).toHaveLength(2)
    expect(outboxEntries.value[0]?.state).toBe('failed')

    await dismissEntry(outboxEntries.value[0]!)
    expect(outboxEntries.value).toEqual([])
    expect(stored()).toEqual([])
  })

  // A missing answer and a 503 set a retry, a 401 sets none, but all three end the run, so task 2
  // is not tried before task 1 is decided.
  it.each([
    ['no answer again', noAnswer()],
    ['the sign-in is gone', refusal(401, '身份过期，请重新登陆')],
    ['the server could not decide', refusal(503, '服务暂时不可用，请稍后再试')],
  ])('stops at the first operation and keeps all in order when %s', async (_, failure) => {
    const sent = server(() => {
      throw failure
    })
    await openOutbox(WORKER)
    await queueOffline(operation(1), operation(2))
    device.goOnline()
    await replayOutbox()
    expect(sent.map((c) => c.path)).toEqual(['api/delivery/1/operaOrder'])
    expect(outboxEntries.value.map((e) => [e.taskId, e.state])).toEqual([
      [1, 'queued'],
      [2, 'queued'],
    ])
  })

  it.each([
    ['a reconnection waits for the retry, which comes a second later', false],
    ['the network coming back tries again at once', true],
  ])('after a try without an answer, %s', async (_, networkReturns) => {
    let answering = false
    const sent = server(() => {
      if (!answering) throw noAnswer()
      return {}
    })
    await openOutbox(WORKER)
    await queueOffline(operation(1))
    device.online = true
    await replayOutbox()
    expect(sent).toHaveLength(1)
    answering = true
    // The failed try has set the retry timer, and while it is pending this call returns without
    // sending.
    await connectionBack()
    expect(sent).toHaveLength(1)
    // networkBack cancels the pending timer and sends now; otherwise the first wait of 1000 ms has
    // to run out.
    if (networkReturns) await networkBack()
    else await vi.advanceTimersByTimeAsync(1000)
    expect(sent).toHaveLength(2)
    expect(outboxEntries.value).toEqual([])
  })

  it("never sends or shows another person's operations, and sends them when that person is back", async () => {
    const sent = server()
    await openOutbox(WORKER)
    const [mine] = await queueOffline(operation(1))
    device.online = true
    await openOutbox(OTHER)
    expect(outboxEntries.value).toEqual([])
    expect(queuedFor(1)).toBeUndefined()
    await replayOutbox()
    expect(sent).toEqual([])
    // The other person's operation still waits on the device for them.
    expect(outboxHolds()).toBe(true)

    // No replay call is needed: signing in loads the person's entries and sends them.
    await openOutbox(WORKER)
    expect(sent.map((c) => c.options?.headers?.['Idempotency-Key'])).toEqual([mine!.key])
    expect(stored()).toEqual([])
  })

  it('sends taps made while a replay runs after the ones before them', async () => {
    let release: () => void = () => undefined
    // The request for task 1 hangs until released, which holds the replay open while a second tap
    // arrives.
    const sent = server((call) =>
      call.path.includes('/1/') ? new Promise((resolve) => (release = () => resolve({}))) : {},
    )
    await openOutbox(WORKER)
    await queueOffline(operation(1))
    device.goOnline()
    const replay = replayOutbox()
    await queueOffline(operation(2))
    // Queueing turned the device offline. It must be online before the release, or the running
    // replay would stop ahead of task 2.
    device.online = true
    // Joins the running replay instead of starting a second one, so awaiting the first promise
    // covers both sends.
    void replayOutbox()
    release()
    await replay
    expect(sent.map((c) => c.path)).toEqual(['api/delivery/1/operaOrder', 'api/delivery/2/operaOrder'])
    expect(outboxEntries.value).toEqual([])
  })
})
