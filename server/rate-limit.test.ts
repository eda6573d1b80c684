import { describe, expect, it } from 'vitest'
import { slidingWindowLimiter } from './rate-limit.ts'

describe('slidingWindowLimiter', () => {
  it('allows `limit` events per key within the window, then again as old ones leave it', async () => {
    const take = slidingWindowLimiter(2, 1000)
    expect([take('a', 0), take('a', 400), take('a', 900), take('b', 900)]).toEqual([true, true, false, true])
    // The refused try at 900 does not extend the wait: at 1001 the event of 0 has left the window.
    expect([take('a', 1001), take('a', 1300), take('a', 1401)]).toEqual([true, false, true])
  })
})
