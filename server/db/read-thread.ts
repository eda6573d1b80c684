// One read thread (see read-threads.ts): its own connection to the SQLite file, answering the reads
// of thread-reads.ts one after the other as the request thread sends them.
import { parentPort, workerData } from 'node:worker_threads'
import { threadReads, type ThreadReads } from '../thread-reads.ts'
import { openSqliteReader } from './open.ts'

export interface ReadRequest {
  id: number
  name: keyof ThreadReads
  args: unknown[]
}

export interface ReadAnswer {
  id: number
  /** The answer as UTF-8 JSON text: the request thread sends these bytes as they are. */
  json?: Uint8Array
  /** What went wrong, for the request thread to throw as its own error. */
  error?: { message: string; code?: unknown }
}

const db = openSqliteReader((workerData as { path: string }).path)
const port = parentPort!
const utf8 = new TextEncoder()

async function answer({ id, name, args }: ReadRequest): Promise<ReadAnswer> {
  try {
    const read = threadReads[name] as (db: unknown, ...args: unknown[]) => Promise<unknown>
    return { id, json: utf8.encode(JSON.stringify(await read(db, ...args))) }
  } catch (error) {
    const { message, code } = error as Error & { code?: unknown }
    return { id, error: { message: String(message), code } }
  }
}

port.on('message', (request: ReadRequest) => {
  // The text's bytes move to the request thread rather than being copied: a page is written once,
  // here, and the request thread neither copies, serialises nor encodes it again.
  void answer(request).then((reply) =>
    port.postMessage(reply, reply.json ? [reply.json.buffer as ArrayBuffer] : []),
  )
})
