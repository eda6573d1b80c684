// The time-out sweep as an app plugin (expired request keys go with it): once when the app is ready, then every 15 s until it closes.
import type { FastifyInstance } from 'fastify'
import { managersOf } from '../repositories/counters.ts'
import { sweepTimeouts } from '../repositories/timeouts.ts'
import { dropExpiredKeys } from './idempotency.ts'

export const SWEEP_INTERVAL_MS = 15_000

/**
 * Only the station managers' figures (dispatch, overorder, over) depend on the markers, so only they
 * get new counters. A round still running when the next is due is not doubled.
 */
export function startTimeoutSweep(app: FastifyInstance, intervalMs = SWEEP_INTERVAL_MS) {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | undefined
  const sweep = async () => {
    try {
      const result = await sweepTimeouts(app.db, app.settings)
      if (result.stations.length) await app.bus.usersChanged(await managersOf(app.db, result.stations))
      await dropExpiredKeys(app.db)
    } catch (error) {
      app.log.error({ err: error }, 'time-out sweep failed')
    }
  }
  const run = () => {
    running ??= sweep().finally(() => (running = undefined))
    return running
  }
  app.addHook('onReady', async () => {
    await run()
    timer = setInterval(() => void run(), intervalMs)
    // The sweep alone never keeps the process alive.
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    timer = undefined
    await running
  })
}

export default async function timeoutSweep(app: FastifyInstance) {
  startTimeoutSweep(app)
}
