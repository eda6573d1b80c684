// Starts the reference server: database, demo data on first start, HTTP on settings.host:port.
import { buildApp } from './app.ts'
import { openDatabase } from './db/open.ts'
import { demoSignIns, seed } from './seed.ts'
import { databaseTarget, readSettings } from './settings.ts'

const settings = readSettings()
const db = await openDatabase(databaseTarget(settings), settings)
const seeded = await seed(db, settings)
const app = await buildApp({ settings, db, logger: true })
app.addHook('onClose', () => db.destroy())

await app.listen({ host: settings.host, port: settings.port })
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : settings.port

const lines = [
  `Water delivery server listening on http://${shownHost}:${port}/`,
  seeded
    ? 'Empty database: demo data written.'
    : `Database: ${settings.databaseUrl ? 'PostgreSQL' : settings.dbPath}`,
  `Demo sign-ins (password "${settings.demoPassword}"):`,
  ...demoSignIns(settings).map((p) => `  ${p.phone}  ${p.name}  ${p.role}`),
]
console.log(lines.join('\n'))

let stopping = false
async function stop(signal: string) {
  if (stopping) return
  stopping = true
  app.log.info({ signal }, 'stopping')
  try {
    await app.close()
    process.exit(0)
  } catch (error) {
    app.log.error({ err: error }, 'stop failed')
    process.exit(1)
  }
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))
