/*
 * Replays sequences of stream states and waiting times on a fake clock, then checks whether the
 * lost flag is up. State and timer belong to the module, so each test begins by setting 'off',
 * which also cancels a pending timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LOST_AFTER_MS, setStreamState, streamLost, streamState, type StreamState } from './streamState.ts'

beforeEach(() => {
  vi.useFakeTimers()
  setStreamState('off')
})
afterEach(() => vi.useRealTimers())

/** Runs `steps` (a state, or a number of milliseconds to let pass) and returns whether the bar shows. */
function lostAfter(steps: (StreamState | number)[]): boolean {
  for (const step of steps) {
    if (typeof step === 'number') vi.advanceTimersByTime(step)
    else setStreamState(step)
  }
  return streamLost.value
}

describe('lost connection bar', () => {
  it.each<[string, (StreamState | number)[], boolean]>([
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
  ])('%s', (_, steps, shown) => {
    // In the retry case the second 'reconnecting' does not restart the clock: 6000 + 4000 reaches
    // the 10000 ms limit. In the short drop, 'live' cancels the timer 1 ms before it fires.
    expect(lostAfter(steps)).toBe(shown)
  })

  it('keeps the latest state for the dot', () => {
    lostAfter(['connecting', 'live', 'reconnecting'])
    expect(streamState.value).toBe('reconnecting')
  })
})
