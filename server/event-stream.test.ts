/*
 * Runs EventStream over a real TCP connection, because only a real socket has the kernel buffers
 * that must fill before any backlog shows in the process. openStream starts a server and a raw
 * client, fill writes until the response holds text back, and the tests then watch when the
 * response closes. Server and client are module variables that afterEach tears down, so the tests
 * must run one after another.
 */
import { createServer, type Server, type ServerResponse } from 'node:http'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { afterEach, describe, expect, it } from 'vitest'
import { EventStream } from './event-stream.ts'

const DRAIN_TIMEOUT_MS = 300
const MAX_BACKLOG = 256 * 1024
const CHUNK = 'x'.repeat(64 * 1024)

let server: Server
let client: Socket
afterEach(async () => {
  client?.destroy()
  await new Promise((done) => server?.close(done))
})

/** A stream served to a raw client that reads its answer, or stops reading at once. */
async function openStream(reads: boolean) {
  // The response exists only inside the request handler, so a promise carries it out; it resolves
  // once the client's request below has arrived.
  const opened = new Promise<ServerResponse>((resolve) => {
    server = createServer((_request, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' })
      resolve(res)
    })
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  client = connect((server.address() as AddressInfo).port, '127.0.0.1')
  client.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
  // The empty listener keeps data flowing and discards it. A paused socket leaves bytes in the
  // kernel, so writes on the server's side stall in the end.
  if (reads) client.on('data', () => undefined)
  else client.pause()
  const res = await opened
  let closedAt: number | undefined
  res.on('close', () => (closedAt = Date.now()))
  return {
    res,
    stream: new EventStream(res, { drainTimeoutMs: DRAIN_TIMEOUT_MS, maxBacklog: MAX_BACKLOG }),
    closedAt: () => closedAt,
  }
}

/** Writes until the connection stops taking the text (the kernel's buffers are full) or `most` bytes. */
async function fill(stream: EventStream, res: ServerResponse, most = 64 * 1024 * 1024) {
  // One chunk per turn lets the socket report what it took before the length is read again.
  for (let written = 0; res.writableLength === 0 && written < most; written += CHUNK.length) {
    stream.write(CHUNK)
    await nextTurn()
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('an event stream', () => {
  it('is dropped when its writes wait longer than the drain time-out for a reader that stopped', async () => {
    const { res, stream, closedAt } = await openStream(false)
    await fill(stream, res)
    // Well under the byte limit waits here: only the time-out can drop it.
    expect(res.writableLength).toBeLessThan(MAX_BACKLOG)
    const filled = Date.now()
    await expect.poll(closedAt, { timeout: 5_000, interval: 20 }).toBeDefined()
    expect(closedAt()! - filled).toBeLessThan(DRAIN_TIMEOUT_MS + 2_000)
  })

  it('is dropped at once when more than the byte limit waits', async () => {
    const { res, stream, closedAt } = await openStream(false)
    await fill(stream, res)
    // Six writes, k from 0 to 5. With some text already waiting, four more pass 256 KiB, and the
    // next write finds the limit exceeded and drops the stream.
    for (let k = 0; k * CHUNK.length <= MAX_BACKLOG + CHUNK.length; k++) stream.write(CHUNK)
    expect(res.destroyed).toBe(true)
    await expect.poll(closedAt, { timeout: 1_000, interval: 20 }).toBeDefined()
  })

  it('stays open for a reader that keeps reading, however much is sent', async () => {
    const { res, stream, closedAt } = await openStream(true)
    await fill(stream, res, 8 * 1024 * 1024)
    for (let k = 0; k < 128; k++) {
      stream.write(CHUNK)
      await nextTurn()
    }
    await sleep(DRAIN_TIMEOUT_MS * 3)
    expect(closedAt()).toBeUndefined()
    expect(res.writableLength).toBe(0)
  })
})
