// Real server processes (server/main.ts) for the tests of several processes on one PostgreSQL.
import { spawn } from 'node:child_process'
import { resolve } from 'node:path'
import { createInterface } from 'node:readline'

export interface ServerProcess {
  /** "http://127.0.0.1:PORT/" */
  url: string
  /** The process id (the benchmarks read its memory). */
  pid: number
  /** Undefined while the process runs; once it has ended, what it wrote to standard error. */
  ended(): string | undefined
  stop(): Promise<void>
}

const ROOT = resolve(import.meta.dirname, '..')
const STARTED = /listening on (http:\/\/\S+\/)/

/**
 * Starts `node --import tsx server/main.ts` on 127.0.0.1 at a free port with these settings, and
 * resolves once it listens. The first process on an empty database migrates and seeds it: start the
 * others after it.
 */
export function startServerProcess(settings: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...settings, HOST: '127.0.0.1', PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  let errors = ''
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
  return new Promise((resolveStart, rejectStart) => {
    const lines = createInterface({ input: child.stdout })
    lines.on('line', (line) => {
      const found = STARTED.exec(line)
      if (!found) return
      resolveStart({
        url: found[1]!,
        pid: child.pid!,
        ended: () => (child.exitCode === null && child.signalCode === null ? undefined : errors),
        async stop() {
          if (child.exitCode === null) child.kill('SIGTERM')
          await exited
        },
      })
    })
    child.once('exit', (code) =>
      rejectStart(new Error(`server process ended (${code}) before listening: ${errors}`)),
    )
  })
}
