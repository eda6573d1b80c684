/**
 * At most `limit` events per key within any `windowMs`: `take(key)` records one and answers whether it
 * was allowed. Kept in memory: a count per server process is enough to make probing slow.
 */
export function slidingWindowLimiter(limit: number, windowMs: number) {
  const events = new Map<string | number, number[]>()
  let lastSweep = 0

  return function take(key: string | number, now = Date.now()): boolean {
    if (now - lastSweep > windowMs) {
      // Forget keys with nothing recent, so the map does not grow with every person ever seen.
      lastSweep = now
      for (const [stale, times] of events) if (times.at(-1)! <= now - windowMs) events.delete(stale)
    }
    const recent = (events.get(key) ?? []).filter((time) => time > now - windowMs)
    if (recent.length >= limit) {
      events.set(key, recent)
      return false
    }
    recent.push(now)
    events.set(key, recent)
    return true
  }
}
