// SQLite answers on the thread that asks, and the server has one request thread: a read that takes a
// few milliseconds (a deep page of a long list, its totals, the presentation of its rows) would hold
// every other phone's request back for as long. Such reads run on a few threads of their own instead,
// each with its own connection to the file (SQLite's write-ahead log lets readers and the writer work
// at once, and a reader sees every commit made before its read began). The request thread then only
// receives the request and sends the answer, which the read thread has written as JSON text already;
// another person's request waits behind nothing longer.
// PostgreSQL's client never blocks the thread, and a database in memory has no second connection:
// there, and with no read threads configured, the reads run on the request thread.
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { FastifyReply } from 'fastify'
import { threadReads, type ThreadReads } from '../thread-reads.ts'
import type { Db } from './open.ts'
import type { ReadAnswer, ReadRequest } from './read-thread.ts'

type ReadName = keyof ThreadReads
type ReadArgs<N extends ReadName> = Parameters<ThreadReads[N]> extends [Db, ...infer A] ? A : never
type ReadResult<N extends ReadName> = Awaited<ReturnType<ThreadReads[N]>>

interface Pending {
  resolve: (json: Buffer) => void
  reject: (error: Error) => void
}

// The thread loads the server's TypeScript through the same loader the server runs with.
const BOOT = `
const { workerData } = require('node:worker_threads')
import(workerData.loader).then(({ register }) => {
  register()
  return import(workerData.entry)
})
`

/** The address of the TypeScript loader's module interface (its `import` entry). */
function loaderUrl(): string {
  const require = createRequire(import.meta.url)
  const manifest = require.resolve('tsx/package.json')
  const { exports } = require(manifest) as { exports: Record<string, { import: { default: string } }> }
  return pathToFileURL(join(dirname(manifest), exports['./esm/api']!.import.default)).href
}

/**
 * Sends what `run` answered: a read thread's JSON text as it is, with the type a route's serialiser
 * gives its JSON; a value read here through the route's serialiser.
 */
export function sendRead(reply: FastifyReply, answer: unknown): FastifyReply {
  if (Buffer.isBuffer(answer)) reply.type('application/json; charset=utf-8')
  return reply.send(answer)
}

class ReadThread {
  readonly pending = new Map<number, Pending>()
  readonly worker: Worker

  constructor(path: string, onEnd: (thread: ReadThread) => void) {
    const entry = new URL('./read-thread.ts', import.meta.url).href
    this.worker = new Worker(BOOT, { eval: true, workerData: { loader: loaderUrl(), entry, path } })
    this.worker.on('message', ({ id, json, error }: ReadAnswer) => {
      const job = this.pending.get(id)
      this.pending.delete(id)
      if (error || !json) job?.reject(Object.assign(new Error(error?.message), { code: error?.code }))
      else job?.resolve(Buffer.from(json.buffer, json.byteOffset, json.byteLength))
    })
    const end = (error: Error) => {
      for (const job of this.pending.values()) job.reject(error)
      this.pending.clear()
      onEnd(this)
    }
    this.worker.on('error', end)
    this.worker.on('exit', (code) => end(new Error(`the read thread ended (exit code ${code})`)))
  }

  send(request: ReadRequest): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject })
      this.worker.postMessage(request)
    })
  }
}

export class ReadThreads {
  readonly #threads: ReadThread[] = []
  #nextId = 1
  #closed = false

  /**
   * `path`: the SQLite file `db` is open on, or undefined where the reads run on the request thread;
   * `count`: how many read threads at most (started as reads arrive; 0: none).
   */
  constructor(
    private readonly db: Db,
    private readonly path: string | undefined,
    private readonly count: number,
  ) {}

  /**
   * Runs the read `name` with `args` on the least busy read thread, answering its JSON text; or here
   * (see above), answering the value for the route's serialiser.
   */
  async run<N extends ReadName>(name: N, ...args: ReadArgs<N>): Promise<ReadResult<N> | Buffer> {
    if (this.path === undefined || this.count === 0 || this.#closed) {
      const read = threadReads[name] as (db: Db, ...args: unknown[]) => Promise<ReadResult<N>>
      return read(this.db, ...args)
    }
    return this.#idlest(this.path).send({ id: this.#nextId++, name, args })
  }

  #idlest(path: string): ReadThread {
    const idle = this.#threads.find((thread) => thread.pending.size === 0)
    if (idle) return idle
    if (this.#threads.length < this.count) {
      const thread = new ReadThread(path, (ended) => {
        const at = this.#threads.indexOf(ended)
        if (at !== -1) this.#threads.splice(at, 1)
      })
      this.#threads.push(thread)
      return thread
    }
    return this.#threads.reduce((a, b) => (b.pending.size < a.pending.size ? b : a))
  }

  /** Ends the read threads; reads still waiting fail, later ones run on the request thread. */
  async close(): Promise<void> {
    this.#closed = true
    await Promise.all(this.#threads.map((thread) => thread.worker.terminate()))
  }
}
