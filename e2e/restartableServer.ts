// A test server that can be stopped and started again on the same address, keeping its database: what a
// phone sees when the server goes away for a while, or comes back with a new deployment of the client.
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/app.ts'
import { startTestServer, type TestServer } from '../server/test-support.ts'

export interface RestartableServer extends TestServer {
  /** Stops listening; open streams are cut. */
  stop(): Promise<void>
  /** Listens again on the same port, serving the client in `clientDir` (the same one unless given). */
  start(clientDir?: string): Promise<void>
  /** Paths asked for since the last call, in order. */
  takeRequested(): string[]
}

export async function startRestartableServer(clientDir: string): Promise<RestartableServer> {
  const first = await startTestServer({ clientDir })
  let current: FastifyInstance | null = first.app
  let latest: FastifyInstance = first.app
  let settings = first.settings
  let requested: string[] = []
  const note = (app: FastifyInstance) =>
    app.server.on('request', (request: { url?: string }) => requested.push(request.url ?? ''))
  note(first.app)

  return {
    ...first,
    // The running app, or the one just stopped: a change written while stopped reaches no stream, as
    // on a server that is down, and the next start sends the counters as they stand.
    get app() {
      return latest
    },
    async stop() {
      await current?.close()
      current = null
    },
    async start(nextClientDir) {
      if (current) throw new Error('the server is running')
      settings = { ...settings, clientDir: nextClientDir ?? settings.clientDir }
      const app = await buildApp({ settings, db: first.db })
      await app.listen({ host: '127.0.0.1', port: first.port })
      note(app)
      current = app
      latest = app
    },
    takeRequested() {
      const taken = requested
      requested = []
      return taken
    },
    async close() {
      // The first app closes with the database and the temporary folder; a later one on its own.
      if (current && current !== first.app) await current.close()
      await first.close()
    },
  }
}
