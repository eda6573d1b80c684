/*
 * Plays sequences of stream states, unanswered requests and elapsed time against the shared stream
 * state, then checks whether the lost-connection bar shows. Fake timers make the ten-second wait
 * immediate and exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  LOST_AFTER_MS,
  connectionLost,
  setStreamState,
  streamLost,
  streamState,
  type StreamState,
} from './streamState.ts'

beforeEach(() => {
  // The state and its timer live in the module and outlast a test; going to 'off' cancels the wait
  // and hides the bar.
  vi.useFakeTimers()
  setStreamState('off')
})
afterEach(() => vi.useRealTimers())

/** A request that got no answer, as a step. */
const NO_ANSWER = 'no answer'

/**
 * Runs `steps` (a state, a request without an answer, or a number of milliseconds to let pass) and
 * returns whether the bar shows.
 */
function lostAfter(steps: (StreamState | typeof NO_ANSWER | number)[]): boolean {
  for (const step of steps) {
    if (typeof step === 'number') vi.advanceTimersByTime(step)
    else if (step === NO_ANSWER) connectionLost()
    else setStreamState(step)
  }
  return streamLost.value
}

describe('lost connection bar', () => {
  // Times add up across steps: 6000 and 4000 ms reach the limit because a repeated 'reconnecting'
  // does not restart the clock. In the short drop, 'live' arrives at 9999 ms and cancels the
  // timer, so the last millisecond shows nothing.
  it.each<[string, (StreamState | typeof NO_ANSWER | number)[], boolean]>([
    ['a first connection that takes as long', ['connecting', LOST_AFTER_MS], true],
    ['a short drop', ['live', 'reconnecting', LOST_AFTER_MS - 1, 'live', 1], false],
    [
      'counted from the first moment down, across retries',
      ['reconnecting', 6000, 'reconnecting', 4000],
      true,
    ],
    ['gone once counters arrive', ['reconnecting', LOST_AFTER_MS, 'live'], false],
    ['gone at sign-out', ['reconnecting', LOST_AFTER_MS, 'off'], false],
    ['never while live', ['live', 3 * LOST_AFTER_MS], false],
    ['at once when a request gets no answer', ['live', NO_ANSWER], true],
    [
      'kept while the stream reconnects after that',
      ['live', NO_ANSWER, 'connecting', 'reconnecting', 1],
      true,
    ],
    ['gone once counters arrive after that', ['live', NO_ANSWER, 'reconnecting', 'live'], false],
    ['not without a stream (nobody signed in)', ['off', NO_ANSWER], false],
  ])('%s', (_, steps, shown) => {
    expect(lostAfter(steps)).toBe(shown)
  })

  it('asks for a new connection only when the stream had looked live', () => {
    expect(connectionLost()).toBe(false)
    setStreamState('live')
    expect(connectionLost()).toBe(true)
    // The call before moved the state to 'reconnecting', so a second unanswered request does not
    // ask for another connection.
    expect(connectionLost()).toBe(false)
  })

  it('keeps the latest state for the dot', () => {
    lostAfter(['connecting', 'live', 'reconnecting'])
    expect(streamState.value).toBe('reconnecting')
  })
})
