// How many authenticated counters streams one server process holds, what each costs the server in memory,
// and how long one change for everybody takes to reach the last stream.
// The server runs in this process on a seeded file database; the clients run in child processes
// (bench/stream-clients.ts, raw node:http). Per run: N streams over N/10 extra workers; memory read after
// gc() before and after all N got their first record; then one transaction gives every worker one
// unpaid order of their own (stayPay + 1) and the bus is told about all of them at once.
// Run: node --import tsx bench/stream-capacity.ts [--streams 1000,10000] [--per-user 10] [--per-client 2500]
import { fork, spawnSync, type ChildProcess } from 'node:child_process'
import { Session } from 'node:inspector/promises'
import { cpus } from 'node:os'
import { resolve } from 'node:path'
import { CountersBus } from '../server/bus.ts'
import { buildOrder, insertOrders } from '../server/repositories/orders.ts'
import { addPerson } from '../server/repositories/people.ts'
import { issueToken } from '../server/repositories/sessions.ts'
import { ms, printTable, quantile, startServer, type BenchServer, runBench, textArg } from './support.ts'
import type { FromClients, StreamTarget, ToClients } from './stream-clients.ts'
import { firstStation } from '../server/test-support.ts'

// Memory readings need a full collection first: make sure this process has gc().
if (typeof globalThis.gc !== 'function') {
  const result = spawnSync(process.execPath, ['--expose-gc', ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
  })
  process.exit(result.status ?? 1)
}
const gc = globalThis.gc as () => void

const RUNS = textArg('--streams', '1000,10000')
  .split(',')
  .map((n) => Number(n.trim()))
  .filter((n) => Number.isInteger(n) && n > 0)
const PER_USER = Number(textArg('--per-user', '10'))
const PER_CLIENT = Number(textArg('--per-client', '2500'))
/** Profile this process from the change to the bus round's end and print where the time went. */
const PROFILE = process.argv.includes('--profile')
/** Connections each client process has in flight before their first record. */
const CONCURRENCY = 100
const CONNECT_LIMIT_MS = 120_000
const CHANGE_LIMIT_MS = 15_000
const GOAL_SPREAD_MS = 1000
const GOAL_BYTES_PER_STREAM = 15 * 1024
const CLIENT_SCRIPT = resolve(import.meta.dirname, 'stream-clients.ts')

const now = () => performance.timeOrigin + performance.now()
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`

function memory() {
  gc()
  gc()
  const { rss, heapUsed, external } = process.memoryUsage()
  return { rss, heapUsed, external }
}

/** `users` extra workers of the seeded station, each with a token. */
async function addWorkers(server: BenchServer, users: number): Promise<StreamTarget[]> {
  const { db } = server
  const station = await firstStation(db)
  return db.transaction().execute(async (trx) => {
    const targets: StreamTarget[] = []
    for (let i = 0; i < users; i++) {
      const phone = String(15_800_000_000 + i)
      const userId = await addPerson(trx, {
        name: `压测${i}`,
        phone,
        only: `B${phone}`,
        role: 'Distributor',
        station_id: station,
      })
      targets.push({ userId, token: await issueToken(trx, userId, 24) })
    }
    return targets
  })
}

/** One unpaid order of each worker's own (customer_id = the worker) with one goods line, in one transaction. */
async function addOwnOrders(server: BenchServer, userIds: number[]): Promise<void> {
  const { db } = server
  const station = await firstStation(db)
  const serial = Date.now()
  await db.transaction().execute((trx) =>
    insertOrders(
      trx,
      userIds.map((userId) =>
        buildOrder({
          order_sn: `BENCH${serial}-${userId}`,
          station_id: station,
          customer_id: userId,
          order_status: 'UNCONFIRMED',
          lines: [{ goods_num: 2, goods_price_cents: 1800 }],
        }),
      ),
    ),
  )
}

async function startProfile(): Promise<Session> {
  const session = new Session()
  session.connect()
  await session.post('Profiler.enable')
  await session.post('Profiler.setSamplingInterval', { interval: 100 })
  await session.post('Profiler.start')
  return session
}

/** The functions with the most self time between startProfile and now. */
async function printProfile(session: Session, streams: number): Promise<void> {
  const { profile } = await session.post('Profiler.stop')
  session.disconnect()
  const self = new Map<string, number>()
  const byId = new Map(profile.nodes.map((node) => [node.id, node]))
  const counts = new Map<number, number>()
  for (const id of profile.samples ?? []) counts.set(id, (counts.get(id) ?? 0) + 1)
  const total = profile.samples?.length ?? 0
  for (const [id, n] of counts) {
    const frame = byId.get(id)!.callFrame
    const where = frame.url
      ? `${frame.url.replace(/^.*\/(node_modules|main)\//, '')}:${frame.lineNumber + 1}`
      : ''
    const key = `${frame.functionName || '(anonymous)'} ${where}`.trim()
    self.set(key, (self.get(key) ?? 0) + n)
  }
  const span = (profile.endTime - profile.startTime) / 1000
  console.log(`  profile of the change with ${streams} streams (${span.toFixed(0)} ms, self time):`)
  for (const [key, n] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`    ${((n / total) * 100).toFixed(1).padStart(5)} %  ${key}`)
  }
}

interface Client {
  child: ChildProcess
  ready?: Extract<FromClients, { type: 'ready' }>
  risen?: Extract<FromClients, { type: 'risen' }>
}

/** Resolves when `test` holds, checking every 20 ms; false after `limit` ms. */
async function until(test: () => boolean, limit: number): Promise<boolean> {
  const start = performance.now()
  while (!test()) {
    if (performance.now() - start > limit) return false
    await new Promise((r) => setTimeout(r, 20))
  }
  return true
}

interface RunResult {
  streams: number
  users: number
  clients: number
  held: number
  failed: string
  rssPerStream: number
  heapPerStream: number
  externalPerStream: number
  rssBefore: number
  rssAfter: number
  connectMs: number
  insertMs: number
  flushMs: number
  reached: number
  median: number
  p99: number
  last: number
}

async function run(streams: number): Promise<RunResult> {
  const users = Math.ceil(streams / PER_USER)
  const server = await startServer({ fileDb: true })
  const clients: Client[] = []
  const stopClients = () => {
    for (const c of clients) {
      if (c.child.connected) c.child.send({ type: 'stop' } satisfies ToClients)
      c.child.kill()
    }
  }
  try {
    const workers = await addWorkers(server, users)
    // Stream s belongs to worker s mod users: every worker has PER_USER streams, as on several devices.
    const targets = Array.from({ length: streams }, (_, s) => workers[s % users]!)

    const before = memory()
    const connectStart = performance.now()
    for (let offset = 0; offset < streams; offset += PER_CLIENT) {
      const child = fork(CLIENT_SCRIPT, [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      })
      const client: Client = { child }
      child.on('message', (message: FromClients) => {
        if (message.type === 'ready') client.ready = message
        else if (message.type === 'risen') client.risen = message
      })
      child.send({
        type: 'start',
        port: server.port,
        targets: targets.slice(offset, offset + PER_CLIENT),
        concurrency: CONCURRENCY,
      } satisfies ToClients)
      clients.push(client)
    }
    const allReady = await until(() => clients.every((c) => c.ready), CONNECT_LIMIT_MS)
    const connectMs = performance.now() - connectStart
    const firsts = clients.reduce((n, c) => n + (c.ready?.first ?? 0), 0)
    const failures: Record<string, number> = {}
    for (const c of clients) {
      for (const [why, n] of Object.entries(c.ready?.failures ?? {})) failures[why] = (failures[why] ?? 0) + n
    }
    if (!allReady) console.warn(`  only ${firsts} of ${streams} streams got their first record in time`)
    // Let the last writes and request objects settle before reading.
    await new Promise((r) => setTimeout(r, 300))
    const after = memory()
    const bus = server.app.bus
    const held = bus instanceof CountersBus ? bus.size : Number.NaN

    const profiler = PROFILE ? await startProfile() : undefined
    // One change for everybody: one transaction, then one notice naming all of them.
    const t0 = now()
    await addOwnOrders(
      server,
      workers.map((w) => w.userId),
    )
    const inserted = now()
    await server.app.bus.usersChanged(workers.map((w) => w.userId))
    // The round (scheduled for the next turn) has handed every record to the sockets once this resolves.
    await server.app.bus.flush()
    const flushed = now()
    if (profiler) await printProfile(profiler, streams)
    const allRisen = await until(() => clients.every((c) => c.risen), CHANGE_LIMIT_MS)
    if (!allRisen) {
      for (const c of clients) if (!c.risen) c.child.send({ type: 'report' } satisfies ToClients)
      await until(() => clients.every((c) => c.risen), 2000)
    }
    const latencies = clients.flatMap((c) => c.risen?.times ?? []).map((t) => t - t0)
    const reached = latencies.length
    if (reached < firsts) console.warn(`  only ${reached} of ${firsts} streams saw the change`)

    return {
      streams,
      users,
      clients: clients.length,
      held,
      failed: Object.entries(failures)
        .map(([why, n]) => `${n} ${why}`)
        .join(', '),
      rssPerStream: (after.rss - before.rss) / firsts,
      heapPerStream: (after.heapUsed - before.heapUsed) / firsts,
      externalPerStream: (after.external - before.external) / firsts,
      rssBefore: before.rss,
      rssAfter: after.rss,
      connectMs,
      insertMs: inserted - t0,
      flushMs: flushed - inserted,
      reached,
      median: quantile(latencies, 0.5),
      p99: quantile(latencies, 0.99),
      last: latencies.length ? Math.max(...latencies) : Number.NaN,
    }
  } finally {
    stopClients()
    await server.close()
  }
}

/**
 * The figure judged against the goal: the larger of RSS growth and heap + external growth. RSS alone can
 * understate it, since pages the seed's password hashing freed are reused before RSS grows.
 */
const perStream = (r: RunResult) => Math.max(r.rssPerStream, r.heapPerStream + r.externalPerStream)

async function main() {
  if (RUNS.length === 0) throw new Error('--streams wants a list of positive whole numbers, e.g. 1000,10000')
  const results: RunResult[] = []
  for (const streams of RUNS) {
    console.log(`${streams} streams: starting a fresh server...`)
    const result = await run(streams)
    results.push(result)
    console.log(
      `  held ${result.held}, connected in ${ms(result.connectMs)}, last change arrival ${ms(result.last)}`,
    )
  }

  console.log(
    `\nServer side, one process (${cpus().length} cores; clients in ${PER_CLIENT}-stream child processes, ` +
      `${PER_USER} streams per worker).\nMemory per stream = growth of this server process after gc() ` +
      `from before the first connection to all streams open, divided by the streams.\n` +
      `Change = one transaction with one own unpaid order per worker, then bus.usersChanged(all); ` +
      `times from before the transaction to the record arriving in the client.\n` +
      (results.length > 1
        ? `A later run's RSS reuses pages freed by the one before: run one size alone for a fresh process.\n`
        : ''),
  )
  printTable([
    ['streams', ...results.map((r) => String(r.streams))],
    ['workers', ...results.map((r) => String(r.users))],
    ['held by the bus', ...results.map((r) => String(r.held))],
    ['refused / failed', ...results.map((r) => r.failed || '0')],
    ['all connected after', ...results.map((r) => ms(r.connectMs))],
    ['RSS before → after', ...results.map((r) => `${mib(r.rssBefore)} → ${mib(r.rssAfter)}`)],
    ['RSS per stream', ...results.map((r) => kib(r.rssPerStream))],
    ['heapUsed per stream', ...results.map((r) => kib(r.heapPerStream))],
    ['external per stream', ...results.map((r) => kib(r.externalPerStream))],
    ['memory per stream (larger)', ...results.map((r) => kib(perStream(r)))],
    ['insert transaction', ...results.map((r) => ms(r.insertMs))],
    ['bus round (all written)', ...results.map((r) => ms(r.flushMs))],
    ['streams reached', ...results.map((r) => `${r.reached}/${r.held}`)],
    ['change → median stream', ...results.map((r) => ms(r.median))],
    ['change → p99 stream', ...results.map((r) => ms(r.p99))],
    ['change → last stream', ...results.map((r) => ms(r.last))],
  ])
  console.log(
    `\ngoals: every stream reached < ${GOAL_SPREAD_MS} ms after the change; 10000 streams at ≤ ${kib(GOAL_BYTES_PER_STREAM)} each`,
  )
  for (const r of results) {
    const fast = r.reached === r.streams && r.last < GOAL_SPREAD_MS
    const small = perStream(r) <= GOAL_BYTES_PER_STREAM
    console.log(
      `  ${r.streams} streams: change ${fast ? 'met' : 'MISSED'}; memory ${small ? 'met' : 'MISSED'} (RSS ${kib(r.rssPerStream)}, heap ${kib(r.heapPerStream)})`,
    )
  }
}

runBench(main)
