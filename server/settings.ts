import { isIP } from 'node:net'
import { resolve } from 'node:path'

/** Server settings, read from the environment once at start. */
export interface Settings {
  host: string
  port: number
  /** SQLite file; used unless databaseUrl is set. */
  dbPath: string
  /** A postgres:// address: the server then runs on that PostgreSQL database instead of the file. */
  databaseUrl?: string
  /** Seconds to wait at start for a PostgreSQL that is still starting before giving up. */
  databaseWaitSeconds: number
  storageDir: string
  clientDir: string
  /** Password of every seeded sign-in. */
  demoPassword: string
  demoWorkers: string[]
  demoManager: string
  /** Phone of the seeded operator, who signs in to the office. */
  demoOperator: string
  tokenTtlHours: number
  /** Minutes a paid order may wait unassigned before it is marked "OVER". */
  dispatchLimitMinutes: number
  /** Minutes an assigned order may stay undelivered before it is marked "ALLOT". */
  deliveryLimitMinutes: number
  uploadLimitBytes: number
  /** Largest app update package the office may publish. */
  packageLimitBytes: number
  /** Milliseconds between two comment lines on an idle counters stream. */
  heartbeatMs: number
  /** Milliseconds a counters stream's write may wait for the phone to take it before the stream is dropped. */
  streamDrainTimeoutMs: number
  /**
   * Milliseconds a request may take to arrive in full (headers and body). Long enough for a picture
   * upload over a slow phone link; answers such as the counters stream are not affected.
   */
  requestTimeoutMs: number
  /** Lowest level the server logs; each request is one line at "debug". */
  logLevel: LogLevel
  /** PostgreSQL: milliseconds a statement may wait for a lock (a row another process holds); 0: no limit. */
  pgLockTimeoutMs: number
  /** PostgreSQL: milliseconds one statement may run. */
  pgStatementTimeoutMs: number
  /** PostgreSQL: milliseconds a transaction may stay idle (its process stalled) before it is ended. */
  pgIdleTransactionTimeoutMs: number
  /**
   * Addresses and networks (CIDR) of the proxies in front of the server. A request arriving from one
   * of them is taken to come from the address its X-Forwarded-For names; empty: never read the header.
   */
  trustProxy: string[]
}

/** How long a PostgreSQL connection waits before giving up (see postgresPool). */
export type PostgresLimits = Pick<
  Settings,
  'pgLockTimeoutMs' | 'pgStatementTimeoutMs' | 'pgIdleTransactionTimeoutMs'
>

/**
 * A few seconds each, well below the 15 s the client waits for an answer: a request stuck behind a
 * stalled process fails with "try again" while the phone still listens, and the stalled process's
 * locks are freed.
 */
export const DEFAULT_POSTGRES_LIMITS: PostgresLimits = {
  pgLockTimeoutMs: 3_000,
  pgStatementTimeoutMs: 5_000,
  pgIdleTransactionTimeoutMs: 5_000,
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

function logLevelSetting(text: string | undefined): LogLevel {
  if (text === undefined || text.trim() === '') return 'info'
  const level = LOG_LEVELS.find((l) => l === text.trim().toLowerCase())
  if (!level) throw new Error(`setting LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${text}"`)
  return level
}

const list = (text: string) =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)

/** "10.0.0.1", "10.0.0.0/8", "::1", "fd00::/8": an address, or a network with its prefix length. */
function isAddressOrNetwork(text: string): boolean {
  const [address = '', prefix, ...rest] = text.split('/')
  const family = isIP(address)
  if (!family || rest.length > 0) return false
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128))
}

function trustProxySetting(text: string | undefined): string[] {
  const entries = list(text ?? '')
  const wrong = entries.find((entry) => !isAddressOrNetwork(entry))
  if (wrong !== undefined)
    throw new Error(`setting TRUST_PROXY must list addresses or networks (10.0.0.0/8), got "${wrong}"`)
  return entries
}

/** A numeric setting; a value that is no number (or out of range) stops the start with a clear message. */
function numberSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const text = env[name]
  if (text === undefined || text.trim() === '') return fallback
  const value = Number(text)
  if (!Number.isFinite(value) || value < min)
    throw new Error(`setting ${name} must be a number ≥ ${min}, got "${text}"`)
  return value
}

/** `url` with any password replaced: fit for messages and logs. */
export const withoutPassword = (url: string) => url.replace(/^([^:/]+:\/\/[^:@/]*:)[^@/]*@/, '$1***@')

/** A postgres:// address with a host (or a host= parameter, for a socket folder), or nothing. */
function databaseUrlSetting(text: string | undefined): string | undefined {
  if (!text) return undefined
  const refuse = (why: string) =>
    new Error(
      `setting DATABASE_URL ${why}: it must look like postgres://user:password@host:port/database, got "${withoutPassword(text)}"`,
    )
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw refuse('is no valid address')
  }
  if (!/^postgres(ql)?:$/.test(url.protocol)) throw refuse('is no PostgreSQL address')
  if (!url.hostname && !url.searchParams.get('host')) throw refuse('names no host')
  return text
}

/**
 * The demo people's phone numbers and password when the environment names none: the seed, the tests,
 * the browser tests and the benchmarks all sign in with these.
 */
export const DEMO_DEFAULTS: {
  readonly workers: readonly [string, string, string]
  readonly manager: string
  readonly OPERATOR: string
  readonly password: string
} = {
  workers: ['13800000001', '13800000002', '13800000003'],
  manager: '13900000001',
  OPERATOR: '13600000001',
  password: 'demo1234',
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const root = resolve(import.meta.dirname, '..')
  return {
    host: env.HOST ?? '127.0.0.1',
    port: numberSetting(env, 'PORT', 8080, 0),
    dbPath: env.DB_PATH ?? resolve(root, 'data/water.db'),
    databaseUrl: databaseUrlSetting(env.DATABASE_URL),
    databaseWaitSeconds: numberSetting(env, 'DATABASE_WAIT_SECONDS', 30, 0),
    storageDir: env.STORAGE_DIR ?? resolve(root, 'data/storage'),
    clientDir: env.CLIENT_DIR ?? resolve(root, 'dist'),
    demoPassword: env.DEMO_PASSWORD ?? DEMO_DEFAULTS.password,
    demoWorkers: list(env.DEMO_WORKERS ?? DEMO_DEFAULTS.workers.join(',')),
    demoManager: env.DEMO_MANAGER ?? DEMO_DEFAULTS.manager,
    demoOperator: env.DEMO_OPERATOR ?? DEMO_DEFAULTS.OPERATOR,
    tokenTtlHours: numberSetting(env, 'TOKEN_TTL_HOURS', 720, 0.01),
    dispatchLimitMinutes: numberSetting(env, 'DISPATCH_LIMIT_MINUTES', 30, 1),
    deliveryLimitMinutes: numberSetting(env, 'DELIVERY_LIMIT_MINUTES', 120, 1),
    uploadLimitBytes: numberSetting(env, 'UPLOAD_LIMIT_BYTES', 5 * 1024 * 1024, 1),
    packageLimitBytes: numberSetting(env, 'PACKAGE_LIMIT_BYTES', 200 * 1024 * 1024, 1),
    heartbeatMs: numberSetting(env, 'HEARTBEAT_MS', 15000, 100),
    streamDrainTimeoutMs: numberSetting(env, 'STREAM_DRAIN_TIMEOUT_MS', 30_000, 100),
    requestTimeoutMs: numberSetting(env, 'REQUEST_TIMEOUT_MS', 120_000, 100),
    logLevel: logLevelSetting(env.LOG_LEVEL),
    pgLockTimeoutMs: numberSetting(env, 'PG_LOCK_TIMEOUT_MS', DEFAULT_POSTGRES_LIMITS.pgLockTimeoutMs, 0),
    pgStatementTimeoutMs: numberSetting(
      env,
      'PG_STATEMENT_TIMEOUT_MS',
      DEFAULT_POSTGRES_LIMITS.pgStatementTimeoutMs,
      0,
    ),
    pgIdleTransactionTimeoutMs: numberSetting(
      env,
      'PG_IDLE_TRANSACTION_TIMEOUT_MS',
      DEFAULT_POSTGRES_LIMITS.pgIdleTransactionTimeoutMs,
      0,
    ),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
  }
}

/** Where the server's data lives: the PostgreSQL address when one is set, else the SQLite file. */
export const databaseTarget = (settings: Pick<Settings, 'dbPath' | 'databaseUrl'>) =>
  settings.databaseUrl ?? settings.dbPath
