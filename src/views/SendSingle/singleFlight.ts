/**
 * One run per key at a time: a double tap on a row control must not send the same operation twice
 * while the first is still on its way. Later taps, after the answer, run again.
 */
export function singleFlight(): (key: string, step: () => Promise<void>) => Promise<void> {
  const running = new Set<string>()
  return async (key, step) => {
    if (running.has(key)) return
    running.add(key)
    try {
      await step()
    } finally {
      running.delete(key)
    }
  }
}
