/*
 * Drives the back-button handler on a fake clock, which moves both its timeout and Date.now,
 * keeping the two in step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBackButtonHandler } from './backButton.ts'

describe('back button', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['two presses within a second quit', [0, 400], 1, 1],
    ['a press 1.5 s later goes back again', [0, 1500], 2, 0],
    ['three quick presses quit once the second lands', [0, 200, 300], 1, 2],
  ])('%s', (_, pressesAt, backs, quits) => {
    const goBack = vi.fn()
    const quit = vi.fn()
    const press = createBackButtonHandler(goBack, quit, () => Date.now())
    let last = 0
    for (const at of pressesAt) {
      // Table times count from the start, so [0, 200, 300] advances by 0, 200 and then 100 ms.
      vi.advanceTimersByTime(at - last)
      last = at
      press()
    }
    expect(goBack).toHaveBeenCalledTimes(backs)
    expect(quit).toHaveBeenCalledTimes(quits)
  })
})
