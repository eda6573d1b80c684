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
      trustProxy: [],
    })
    expect(readSettings({ TRUST_PROXY: ' 10.0.0.5, 172.16.0.0/12,::1 ,fd00::/8' }).trustProxy).toEqual([
      '10.0.0.5',
      '172.16.0.0/12',
      '::1',
      'fd00::/8',
    ])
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
    ['PG_STATEMENT_TIMEOUT_MS', '-1'],
    ['TRUST_PROXY', 'proxy.local'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.1/8/1'],
  ])('refuses %s=%s with a message naming it', async (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name)
  })
})
