// Where the main thread's time goes in one cold open of a screen, under the same throttling as
// landing-paint.ts (slow 4G, 4× CPU, no cache, a stored session): a Chromium trace and a CPU profile of
// the load, cut at the largest contentful paint. Prints when each script, sheet and picture arrived, the
// main thread's work between the first script's arrival and the paint by kind (compile, evaluate, style,
// layout, paint, decode ...), and the functions and files that took the most of it. All times are at
// the slowed-down CPU.
// Needs a build of the client (`npx vite build`).
// Run: node --import tsx bench/main-thread.ts --route '#/orderWater' [--manager] [--top 25] [--span 2000-2300]
//   [--dump trace.json]
import { writeFileSync } from 'node:fs'
import type { CDPSession } from 'playwright-core'
import {
  CPU_SLOWDOWN,
  launchChromium,
  MANAGER,
  newPhoneContext,
  numberArg,
  printTable,
  requireBuiltClient,
  storedSession,
  SLOW_4G,
  startServer,
  textArg,
  WORKER,
} from './support.ts'

const ROUTE = textArg('--route', '#/orderWater')
const TOP = numberArg('--top', 25)
const PHONE = process.argv.includes('--manager') ? MANAGER : WORKER
/** Profile figures for this span only ("2390-2620", in ms from the navigation), e.g. one long task. */
const only = textArg('--span', '')
  .match(/^(\d+)-(\d+)$/)
  ?.slice(1)
  .map(Number)
/** Where to write the whole trace's events as JSON, for a closer look. */
const DUMP = textArg('--dump', '')

interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: {
    data?: { url?: string; type?: string; requestId?: string; isLoadingMainFrame?: boolean }
    name?: string
  }
}

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
  children?: number[]
}

interface Profile {
  nodes: ProfileNode[]
  startTime: number
  samples: number[]
  timeDeltas: number[]
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'blink',
  'loading',
  'toplevel',
  'blink.user_timing',
  'disabled-by-default-devtools.timeline.stack',
]

/** How each traced kind of work is named in the summary. */
const KINDS: Record<string, string> = {
  'v8.compile': 'compile',
  'v8.compileModule': 'compile',
  'V8.CompileCode': 'compile (lazy functions)',
  'v8.evaluateModule': 'evaluate modules',
  EvaluateScript: 'evaluate scripts',
  FunctionCall: 'script calls (timers, events, promises)',
  RunMicrotasks: 'microtasks',
  V8Console: 'console',
  'V8.GC_SCAVENGER': 'garbage collection',
  MinorGC: 'garbage collection',
  MajorGC: 'garbage collection',
  UpdateLayoutTree: 'style recalc',
  ParseAuthorStyleSheet: 'parse style sheets',
  Layout: 'layout',
  PrePaint: 'pre-paint',
  Paint: 'paint',
  Layerize: 'layerize',
  'Decode Image': 'decode pictures',
  ParseHTML: 'parse HTML',
  HitTest: 'hit test',
}

async function main() {
  requireBuiltClient()
  const server = await startServer()
  const browser = await launchChromium()
  try {
    const storageState = await storedSession(browser, server.url, PHONE)
    const context = await newPhoneContext(browser, { storageState })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES } })
    await cdp.send('Profiler.start')

    await page.goto(`${server.url}${ROUTE}`, { waitUntil: 'load', timeout: 60_000 })
    // Settled: two seconds without a new paint candidate.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          let quiet = setTimeout(resolve, 2_000)
          new PerformanceObserver(() => {
            clearTimeout(quiet)
            quiet = setTimeout(resolve, 2_000)
          }).observe({ type: 'largest-contentful-paint', buffered: true })
        }),
    )
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile }
    const events = await stopTracing(cdp)
    await context.close()
    if (DUMP) writeFileSync(DUMP, JSON.stringify(events))
    summarise(events, profile)
  } finally {
    await browser.close()
    await server.close()
  }
}

async function stopTracing(cdp: CDPSession): Promise<TraceEvent[]> {
  const events: TraceEvent[] = []
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
  cdp.on('Tracing.dataCollected', (event) => void events.push(...(event.value as unknown as TraceEvent[])))
  await cdp.send('Tracing.end')
  await done
  return events
}

function summarise(events: TraceEvent[], profile: Profile) {
  const threadName = new Map<string, string>()
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') threadName.set(`${e.pid}:${e.tid}`, e.args?.name ?? '')
  const navigation = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame)
  const lcps = events.filter((e) => e.name === 'largestContentfulPaint::Candidate')
  const lcp = lcps[lcps.length - 1]
  if (!navigation || !lcp) throw new Error('the trace holds no navigation or no paint candidate')
  const main = `${navigation.pid}:${navigation.tid}`
  if (!threadName.get(main)?.includes('CrRendererMain')) console.warn('navigation not on the main thread?')
  const at = (ts: number) => (ts - navigation.ts) / 1000
  const lcpAt = at(lcp.ts)

  // When each file arrived (its last byte), from the network events of the trace.
  const sends = new Map<string | undefined, string>()
  for (const e of events)
    if (e.name === 'ResourceSendRequest') sends.set(e.args?.data?.requestId, e.args?.data?.url ?? '')
  const arrivals: [string, number][] = []
  for (const e of events)
    if (e.name === 'ResourceFinish') {
      const url = sends.get(e.args?.data?.requestId) ?? '?'
      arrivals.push([url.replace(/^https?:\/\/[^/]+/, ''), at(e.ts)])
    }
  arrivals.sort((a, b) => a[1] - b[1])
  console.log(`route ${ROUTE}: largest paint at ${lcpAt.toFixed(0)} ms (${lcp.args?.data?.type ?? ''})`)
  printTable([['arrived', 'ms'], ...arrivals.map(([url, t]) => [url.slice(0, 90), t.toFixed(0)])])

  const from = arrivals.find(([url]) => /\.js$/.test(url))?.[1] ?? 0
  const mainEvents = events.filter(
    (e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && at(e.ts) >= from && at(e.ts) < lcpAt,
  )
  // Self time per kind: an event's own duration less its traced children's.
  const byKind = new Map<string, number>()
  const sorted = mainEvents.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
  const stack: TraceEvent[] = []
  const selfOf = new Map<TraceEvent, number>()
  for (const e of sorted) {
    while (stack.length && stack[stack.length - 1]!.ts + (stack[stack.length - 1]!.dur ?? 0) <= e.ts)
      stack.pop()
    const parent = stack[stack.length - 1]
    selfOf.set(e, e.dur ?? 0)
    if (parent) selfOf.set(parent, (selfOf.get(parent) ?? 0) - (e.dur ?? 0))
    stack.push(e)
  }
  let busy = 0
  for (const e of sorted) {
    if (e.name === 'RunTask') busy += e.dur ?? 0
    const kind = KINDS[e.name] ?? (e.name === 'RunTask' ? 'task (untraced)' : `other: ${e.name}`)
    byKind.set(kind, (byKind.get(kind) ?? 0) + (selfOf.get(e) ?? 0))
  }
  console.log(
    `\nmain thread from the first script's arrival (${from.toFixed(0)} ms) to the paint: ` +
      `${(busy / 1000).toFixed(0)} ms busy of ${(lcpAt - from).toFixed(0)} ms`,
  )
  printTable([
    ['kind', 'ms'],
    ...[...byKind]
      .filter(([, us]) => us >= 1000)
      .sort((a, b) => b[1] - a[1])
      .map(([kind, us]) => [kind, (us / 1000).toFixed(1)]),
  ])

  // Long tasks in the window, with what they ran.
  const tasks = sorted.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 20_000)
  printTable([
    ['task at', 'ms', 'biggest parts'],
    ...tasks.map((t) => {
      const inside = sorted.filter(
        (e) => e !== t && e.ts >= t.ts && e.ts < t.ts + (t.dur ?? 0) && (e.dur ?? 0) > 5_000,
      )
      const parts = inside
        .slice(0, 6)
        .map(
          (e) =>
            `${e.name}${e.args?.data?.url ? ' ' + e.args.data.url.split('/').pop() : ''} ${((e.dur ?? 0) / 1000).toFixed(0)}`,
        )
      return [at(t.ts).toFixed(0), ((t.dur ?? 0) / 1000).toFixed(0), parts.join(', ')]
    }),
  ])

  // CPU profile: self time per function and per file within the window, and the time spent inside
  // each function (with what it called), which names the costly components and modules.
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]))
  const parents = new Map<number, number>()
  for (const n of profile.nodes) for (const child of n.children ?? []) parents.set(child, n.id)
  const nameOf = ({ callFrame: f }: ProfileNode) =>
    `${f.functionName || '(anonymous)'} ${f.url.split('/').pop() || '(native)'}:${f.lineNumber + 1}:${f.columnNumber + 1}`
  const perFunction = new Map<string, number>()
  const perFile = new Map<string, number>()
  const inside = new Map<string, number>()
  let t = profile.startTime
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i + 1] ?? 0
    t += profile.timeDeltas[i] ?? 0
    const ms = at(t)
    if (ms < (only?.[0] ?? from) || ms >= (only?.[1] ?? lcpAt)) return
    const frame = nodes.get(id)!.callFrame
    const file = frame.url.split('/').pop() || `(${frame.functionName || 'program'})`
    const fn = nameOf(nodes.get(id)!)
    perFunction.set(fn, (perFunction.get(fn) ?? 0) + delta)
    perFile.set(file, (perFile.get(file) ?? 0) + delta)
    const onStack = new Set<string>()
    for (let nodeId: number | undefined = id; nodeId !== undefined; nodeId = parents.get(nodeId)) {
      const node = nodes.get(nodeId)!
      if (node.callFrame.url) onStack.add(nameOf(node))
    }
    for (const name of onStack) inside.set(name, (inside.get(name) ?? 0) + delta)
  })
  const top = (m: Map<string, number>, title: string) =>
    printTable([
      [title, 'ms'],
      ...[...m]
        .sort((a, b) => b[1] - a[1])
        .slice(0, TOP)
        .map(([k, us]) => [k.slice(0, 100), (us / 1000).toFixed(1)]),
    ])
  console.log()
  top(perFile, 'file (self time)')
  console.log()
  top(perFunction, 'function (self time)')
  console.log()
  top(inside, 'function (with what it called)')
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
