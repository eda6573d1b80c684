// Starts the reference server: database, demo data on first start, HTTP on settings.host:port.
// A failure before listening is one line naming the setting at fault, and exit code 1.
import { demoSignIns } from './seed.ts'
import { readSettings, type Settings } from './settings.ts'
import { startServer, startupLine, type Started } from './startup.ts'

let settings: Settings
let started: Started
try {
  settings = readSettings()
  started = await startServer(settings, (line) => console.error(line))
} catch (error) {
  console.error(startupLine(error))
  // Exiting here also guarantees that settings and started are assigned for everything below.
  process.exit(1)
}
const { app, seeded } = started
/**
 * An IPv6 host contains colons and needs brackets before a port: ::1 is shown as [::1].
 */
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host
const address = app.server.address()
/**
 * The port really bound, which differs from the setting when that is 0 and the system picks one.
 */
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
  // A second signal during the shutdown is ignored, so the app is closed once and the first call
  // decides the exit code.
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
