// Child process of bench/stream-capacity.ts: holds many counters streams open with raw node:http (no SSE
// library, so that thousands of clients stay light) and reports, per stream, the first record and the
// moment a record whose stayPay rose above the first one arrived. Talks to its parent over IPC only.
import { request, type ClientRequest, type IncomingMessage } from 'node:http'

export interface StreamTarget {
  userId: number
  token: string
}

export type ToClients =
  | { type: 'start'; port: number; targets: StreamTarget[]; concurrency: number }
  | { type: 'report' }
  | { type: 'stop' }

export type FromClients =
  | { type: 'progress'; first: number; failed: number }
  | { type: 'ready'; first: number; failed: number; failures: Record<string, number> }
  | { type: 'risen'; times: number[]; waiting: number; closed: number }

interface Stream {
  target: StreamTarget
  request?: ClientRequest
  response?: IncomingMessage
  buffer: string
  first?: number
  risenAt?: number
  failed?: boolean
}

const now = () => performance.timeOrigin + performance.now()
const streams: Stream[] = []
const failures: Record<string, number> = {}
let first = 0
let failed = 0
let closed = 0
let risen = 0
let readySent = false
let risenSent = false
let port = 0
let concurrency = 100
let next = 0
let connecting = 0

function send(message: FromClients) {
  process.send?.(message)
}

/** A stream that ended before its first record. */
function fail(stream: Stream, why: string) {
  if (stream.first !== undefined || stream.failed) return
  stream.failed = true
  failed++
  failures[why] = (failures[why] ?? 0) + 1
  connecting--
  stream.request?.destroy()
  openMore()
  checkReady()
}

function checkReady() {
  if (!readySent && first + failed === streams.length) {
    readySent = true
    send({ type: 'ready', first, failed, failures })
  }
}

/** Sends the times once every stream has its rise, or at once (what there is) when `force` is set. */
function reportRisen(force = false) {
  if (risenSent) return
  const waiting = first - risen
  if (!force && waiting > 0) return
  if (!force) risenSent = true
  const times = streams.flatMap((s) => (s.risenAt === undefined ? [] : [s.risenAt]))
  send({ type: 'risen', times, waiting, closed })
}

function onRecord(stream: Stream, data: string) {
  let stayPay: number
  try {
    stayPay = (JSON.parse(data) as { stayPay?: number }).stayPay ?? 0
  } catch {
    return
  }
  if (stream.first === undefined) {
    stream.first = stayPay
    first++
    connecting--
    if (first % 500 === 0) send({ type: 'progress', first, failed })
    openMore()
    checkReady()
  } else if (stream.risenAt === undefined && stayPay > stream.first) {
    stream.risenAt = now()
    risen++
    reportRisen()
  }
}

/** Splits the text received so far into events ("\n\n"-terminated) and hands on their data. */
function onText(stream: Stream, text: string) {
  stream.buffer += text
  let end: number
  while ((end = stream.buffer.indexOf('\n\n')) !== -1) {
    const block = stream.buffer.slice(0, end)
    stream.buffer = stream.buffer.slice(end + 2)
    const data = block
      .split('\n')
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice(line.startsWith('data: ') ? 6 : 5))
    if (data.length) onRecord(stream, data.join('\n'))
  }
}

function open(stream: Stream) {
  connecting++
  const req = request({
    host: '127.0.0.1',
    port,
    path: `/api/waterStateCount/${stream.target.userId}`,
    headers: { Authorization: `Bearer ${stream.target.token}`, Accept: 'text/event-stream' },
    // One socket per stream, as every phone has its own.
    agent: false,
  })
  stream.request = req
  req.on('response', (response) => {
    stream.response = response
    if (response.statusCode !== 200) {
      fail(stream, `HTTP ${response.statusCode}`)
      response.resume()
      return
    }
    response.setEncoding('utf8')
    response.on('data', (text: string) => onText(stream, text))
    response.on('close', () => {
      if (stream.first === undefined) fail(stream, 'closed before the first record')
      else closed++
    })
  })
  req.on('error', (error: NodeJS.ErrnoException) => {
    if (stream.first === undefined) fail(stream, error.code ?? error.message)
  })
  req.end()
}

function openMore() {
  while (connecting < concurrency && next < streams.length) open(streams[next++]!)
}

process.on('message', (message: ToClients) => {
  if (message.type === 'start') {
    port = message.port
    concurrency = message.concurrency
    for (const target of message.targets) streams.push({ target, buffer: '' })
    openMore()
    checkReady()
  } else if (message.type === 'report') {
    reportRisen(true)
  } else if (message.type === 'stop') {
    for (const stream of streams) stream.request?.destroy()
    process.disconnect?.()
    setTimeout(() => process.exit(0), 100).unref()
  }
})

// The parent went away: nothing left to report to.
process.on('disconnect', () => process.exit(0))
