import { describe, expect, it } from 'vitest'
import { readSettings } from './settings.ts'

describe('settings', () => {
  it('takes defaults and numbers from the environment', async () => {
    expect(readSettings({})).toMatchObject({
      port: 8080,
      heartbeatMs: 15000,
      streamDrainTimeoutMs: 30000,
      demoPassword: 'demo1234',
      logLevel: 'info',
    })
    expect(readSettings({ LOG_LEVEL: ' Debug ' }).logLevel).toBe('debug')
    expect(readSettings({ PORT: '9000', HEARTBEAT_MS: '500' })).toMatchObject({
      port: 9000,
      heartbeatMs: 500,
    })
  })

  it.each([
    ['HEARTBEAT_MS', 'abc'],
    ['HEARTBEAT_MS', '0'],
    ['TOKEN_TTL_HOURS', 'NaN'],
    ['STREAM_DRAIN_TIMEOUT_MS', '50'],
    ['PORT', '-1'],
    ['LOG_LEVEL', 'verbose'],
  ])('refuses %s=%s with a message naming it', async (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name)
  })
})
