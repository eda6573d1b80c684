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
  answer?: unknown
  /** What went wrong, for the request thread to throw as its own error. */
  error?: { message: string; code?: unknown }
}

const db = openSqliteReader((workerData as { path: string }).path)
const port = parentPort!

async function answer({ id, name, args }: ReadRequest): Promise<ReadAnswer> {
  try {
    const read = threadReads[name] as (db: unknown, ...args: unknown[]) => Promise<unknown>
    return { id, answer: await read(db, ...args) }
  } catch (error) {
    const { message, code } = error as Error & { code?: unknown }
    return { id, error: { message: String(message), code } }
  }
}

port.on('message', (request: ReadRequest) => {
  void answer(request).then((reply) => port.postMessage(reply))
})
