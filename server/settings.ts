import { resolve } from 'node:path'

/** Server settings, read from the environment once at start. */
export interface Settings {
  host: string
  port: number
  dbPath: string
  storageDir: string
  clientDir: string
  /** Password of every seeded sign-in. */
  demoPassword: string
  demoWorkers: string[]
  demoManager: string
  tokenTtlHours: number
  /** Minutes a paid order may wait unassigned before it is marked "OVER". */
  dispatchLimitMinutes: number
  /** Minutes an assigned order may stay undelivered before it is marked "ALLOT". */
  deliveryLimitMinutes: number
  uploadLimitBytes: number
  /** Milliseconds between two comment lines on an idle counters stream. */
  heartbeatMs: number
}

const list = (text: string) =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const root = resolve(import.meta.dirname, '..')
  return {
    host: env.HOST ?? '127.0.0.1',
    port: Number(env.PORT ?? 8080),
    dbPath: env.DB_PATH ?? resolve(root, 'data/water.db'),
    storageDir: env.STORAGE_DIR ?? resolve(root, 'data/storage'),
    clientDir: env.CLIENT_DIR ?? resolve(root, 'dist'),
    demoPassword: env.DEMO_PASSWORD ?? 'demo1234',
    demoWorkers: list(env.DEMO_WORKERS ?? '13800000001,13800000002,13800000003'),
    demoManager: env.DEMO_MANAGER ?? '13900000001',
    tokenTtlHours: Number(env.TOKEN_TTL_HOURS ?? 720),
    dispatchLimitMinutes: Number(env.DISPATCH_LIMIT_MINUTES ?? 30),
    deliveryLimitMinutes: Number(env.DELIVERY_LIMIT_MINUTES ?? 120),
    uploadLimitBytes: Number(env.UPLOAD_LIMIT_BYTES ?? 5 * 1024 * 1024),
    heartbeatMs: Number(env.HEARTBEAT_MS ?? 15000),
  }
}
