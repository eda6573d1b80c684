// Task operations tapped without signal. A worker in a basement taps "送达", and without an answer the
// error policy shows nothing: the station would still see the task open. So an operation that gets no
// answer, or is tapped while the phone knows it is offline, is kept on the device with the time of the
// tap and sent again, one at a time in tap order, once the network is back. Every try of one operation
// carries the same idempotency key, so an answer lost after the server applied it never applies twice.
import { effectScope, readonly, ref, toRaw, watch } from 'vue'
import { platform } from '@/platform/index.ts'
import { api, failureText, isApiFailure } from './api.ts'
import { loadedOutbox, setOutboxHolds } from './outboxPresence.ts'
import { streamState } from './streamState.ts'

export type OutboxKind = 'accept' | 'deliver'

/** One task operation as the screen would have sent it. */
export interface OutboxOperation {
  taskId: number
  kind: OutboxKind
  /** Which task, in the worker's words (who and where), for the sheet. */
  label: string
  path: string
  body: object
}

export interface OutboxEntry extends OutboxOperation {
  /** The idempotency key, sent with every try. */
  key: string
  /** Whose operation it is: only they send or see it. */
  personId: number
  /** When the worker tapped, ms since the epoch: the server records this as the time of the action. */
  tappedAt: number
  /** Tap order, strictly increasing (two taps may share a millisecond). */
  order: number
  /** 'failed': the server refused it; kept with its message until the worker dismisses it. */
  state: 'queued' | 'failed'
  message: string
}

export type Outcome<T> = { queued: OutboxEntry } | { answer: T }

const SHELF = 'outbox'

const entries = ref<OutboxEntry[]>([])
/** The signed-in person whose entries are held; null with nobody signed in. */
let person: number | null = null
let lastOrder = 0
const appliedListeners = new Set<(entry: OutboxEntry) => void>()

/** The signed-in person's entries, in tap order. */
export const outboxEntries = readonly(entries)
loadedOutbox.value = { entries: outboxEntries }

/** The waiting (not refused) entry of a task, if any: its row is marked and its buttons disabled. */
export const queuedFor = (taskId: number) =>
  entries.value.find((entry) => entry.taskId === taskId && entry.state === 'queued')

/** Runs `listener` each time a replayed operation is applied; returns the unsubscription. */
export function onReplayed(listener: (entry: OutboxEntry) => void): () => void {
  appliedListeners.add(listener)
  return () => appliedListeners.delete(listener)
}

// Writes may fail (storage refused or full): the entry then lives on in memory for this run.
const keep = (entry: OutboxEntry) =>
  platform()
    .records.put(SHELF, entry.key, entry)
    .catch(() => undefined)

/** Keeps the device's note of whether anything is kept, for the next start, true to the store. */
async function noteWhatIsKept() {
  const left = await platform()
    .records.all(SHELF)
    .catch(() => null)
  if (left) setOutboxHolds(left.length > 0)
}

async function forget(key: string) {
  await platform()
    .records.delete(SHELF, key)
    .catch(() => undefined)
  await noteWhatIsKept()
}

const byTapOrder = (a: OutboxEntry, b: OutboxEntry) => a.order - b.order

/**
 * Holds `personId`'s entries (null: nobody's) and sends what waits. Another person's entries stay on
 * the device, unsent and unseen, until that person signs in again.
 */
export async function openOutbox(personId: number | null): Promise<void> {
  person = personId
  entries.value = []
  if (personId === null) return
  const stored = await platform()
    .records.all<OutboxEntry>(SHELF)
    .catch(() => [])
  setOutboxHolds(stored.length > 0)
  if (person !== personId) return // another sign-in overtook this one
  lastOrder = Math.max(lastOrder, ...stored.map((entry) => entry.order))
  entries.value = stored.filter((entry) => entry.personId === personId).sort(byTapOrder)
  await replayOutbox()
}

const headersOf = (entry: OutboxEntry) => ({
  'Idempotency-Key': entry.key,
  'X-Action-Time': String(entry.tappedAt),
})

const sendEntry = <T>(entry: OutboxEntry) => api.put<T>(entry.path, entry.body, { headers: headersOf(entry) })

async function enqueue(entry: OutboxEntry): Promise<void> {
  entries.value = [...entries.value, entry]
  setOutboxHolds(true)
  await keep(entry)
}

/**
 * Sends a task operation tapped now. Without a network at the tap, or without an answer, it is kept and
 * the caller learns that it is queued; an answered failure rejects as any request does (shown already).
 */
export async function sendOperation<T>(operation: OutboxOperation): Promise<Outcome<T>> {
  const tappedAt = Date.now()
  lastOrder = Math.max(lastOrder + 1, tappedAt)
  const entry: OutboxEntry = {
    ...operation,
    key: crypto.randomUUID(),
    personId: person ?? 0,
    tappedAt,
    order: lastOrder,
    state: 'queued',
    message: '',
  }
  // Nobody to keep it for (cannot happen on a signed-in screen): an ordinary request.
  if (person === null) return { answer: await api.put<T>(operation.path, operation.body) }
  // An earlier operation on the task still waits: this one goes after it.
  if (!platform().isOnline() || queuedFor(operation.taskId)) {
    await enqueue(entry)
    return { queued: entry }
  }
  try {
    return { answer: await sendEntry<T>(entry) }
  } catch (error) {
    if (!isApiFailure(error) || error.status !== null) throw error
    await enqueue(entry)
    return { queued: entry }
  }
}

function replace(entry: OutboxEntry, next: OutboxEntry | null) {
  entries.value = entries.value.flatMap((held) => (held.key !== entry.key ? [held] : next ? [next] : []))
}

/**
 * Sends one entry. 'retry' when the rest must wait a while: no answer (still no signal) or the server
 * could not decide (5xx); 'stop' when the sign-in is gone: the entries wait for that person's next one.
 */
async function replayOne(held: OutboxEntry): Promise<'next' | 'retry' | 'stop'> {
  // The stored record, not the reactive view of it: the store copies plain objects only.
  const entry = toRaw(held)
  try {
    await sendEntry(entry)
  } catch (error) {
    if (!isApiFailure(error)) throw error
    const { status } = error
    if (status === 401) return 'stop'
    if (status === null || status >= 500) return 'retry'
    // Refused (the station reassigned the task meanwhile, say): the policy has shown it; kept for the sheet.
    const failed: OutboxEntry = { ...entry, state: 'failed', message: failureText(status, error.body) ?? '' }
    replace(entry, failed)
    await keep(failed)
    return 'next'
  }
  backoff = FIRST_RETRY_MS
  replace(entry, null)
  await forget(entry.key)
  for (const listener of appliedListeners) listener(entry)
  return 'next'
}

let running: Promise<void> | null = null
let again = false

// A path that loses answers while the stream stays up (a proxy timing out one route) would otherwise
// replay at every reconnection: after a try without a decision the next waits, longer each time.
const FIRST_RETRY_MS = 1000
const LAST_RETRY_MS = 60_000
let backoff = FIRST_RETRY_MS
let retryTimer: ReturnType<typeof setTimeout> | undefined

function retryLater() {
  clearTimeout(retryTimer)
  retryTimer = setTimeout(() => {
    retryTimer = undefined
    void replayOutbox()
  }, backoff)
  backoff = Math.min(backoff * 2, LAST_RETRY_MS)
}

async function drain(): Promise<void> {
  do {
    again = false
    const owner = person
    for (;;) {
      // Read afresh each time: taps meanwhile join at the end, a sign-out empties the list.
      const next = entries.value.find((entry) => entry.state === 'queued')
      // Nothing goes while the device knows it has no network; the online event starts again.
      if (!next || person !== owner || !platform().isOnline()) break
      const outcome = await replayOne(next)
      if (outcome === 'retry') retryLater()
      if (outcome !== 'next') return
    }
  } while (again)
}

/** Sends the waiting entries one at a time in tap order; a call while sending makes it look again. */
export function replayOutbox(): Promise<void> {
  if (running) {
    again = true
    return running
  }
  running = drain().finally(() => (running = null))
  return running
}

/** Takes a refused entry out of the sheet. */
export async function dismissEntry(entry: OutboxEntry): Promise<void> {
  replace(entry, null)
  await forget(entry.key)
}

let started = false

/**
 * Keeps the outbox with whoever is signed in, and sends what waits at once, at each sign-in, when the
 * device gets a network again and when the counters stream is live again (the surest sign of a path to
 * the server: the online event fires for any network, even one without a way out). Started by the root
 * at start when the device holds kept operations, else by the first screen that can keep one; once.
 */
export function startOutbox(personId: () => number | null): void {
  if (started) return
  started = true
  // Outlives the screen that may start it.
  effectScope(true).run(() => {
    watch(personId, (id) => void openOutbox(id), { immediate: true })
    watch(streamState, (state) => state === 'live' && void connectionBack())
  })
  platform().onOnline(() => void networkBack())
}

/** The counters stream is live again: sends what waits, unless a retry is already set for later. */
export function connectionBack(): Promise<void> {
  return retryTimer ? Promise.resolve() : replayOutbox()
}

/** The device has a network again, a new chance at once. */
export function networkBack(): Promise<void> {
  clearTimeout(retryTimer)
  retryTimer = undefined
  backoff = FIRST_RETRY_MS
  return replayOutbox()
}
