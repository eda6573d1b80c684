// Start-up: every part the server needs is opened and tried before it listens, and a part that cannot
// be used stops the start with one line naming its setting and the cause, instead of a stack trace
// (or, worse, a server that listens and then fails every request).
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { buildApp } from './app.ts'
import { openDatabase, type Db } from './db/open.ts'
import { seed } from './seed.ts'
import { databaseTarget, withoutPassword, type Settings } from './settings.ts'

/** A start-up failure already worded for the operator: its message names the setting and the cause. */
export class StartupFailure extends Error {}

/** What the error codes of a failed step mean, where their own message does not say it plainly. */
const PLAIN: Record<string, string> = {
  SQLITE_READONLY: 'the database file is read-only',
  SQLITE_CANTOPEN: 'the database file cannot be opened or created (is its folder writable?)',
  SQLITE_NOTADB: 'the file is not a SQLite database',
  SQLITE_CORRUPT: 'the database file is damaged',
  SQLITE_FULL: 'the disk is full',
  SQLITE_IOERR: 'the disk failed to read or write',
  ENOSPC: 'the disk is full',
  EEXIST: 'it is a file, not a folder',
  ENOTDIR: 'part of the path is a file, not a folder',
  EADDRINUSE: 'the port is already in use',
  EADDRNOTAVAIL: 'this machine has no such address',
}

const codeOf = (error: unknown) =>
  typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : ''

function causeOf(error: unknown): string {
  const message = (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ').trim()
  const code = codeOf(error)
  // SQLite's extended codes (SQLITE_READONLY_DBMOVED, SQLITE_IOERR_WRITE ...) mean what their base says.
  const plain = PLAIN[code] ?? PLAIN[code.split('_').slice(0, 2).join('_')]
  return plain ? `${plain} (${message})` : message
}

/** Runs one step of the start; its failure becomes a StartupFailure naming `setting` and its value. */
async function step<T>(setting: string, value: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (error) {
    if (error instanceof StartupFailure) throw error
    throw new StartupFailure(`${setting} ${value}: ${causeOf(error)}`)
  }
}

/** The storage folder exists (or is made) and takes a file. */
async function checkStorage(dir: string) {
  await mkdir(dir, { recursive: true })
  // A dotfile: the storage route never serves one, should a crash leave it behind.
  const probe = join(dir, `.write-probe-${randomBytes(4).toString('hex')}`)
  await writeFile(probe, '')
  await rm(probe)
}

/** The database the settings name, open, tried and migrated; PostgreSQL waited for while it starts. */
async function openChecked(settings: Settings, say: (line: string) => void): Promise<Db> {
  if (settings.databaseUrl) {
    // Loaded only when used, as openDatabase loads the PostgreSQL client.
    const { waitForPostgres } = await import('./db/wait-for-postgres.ts')
    await waitForPostgres(settings.databaseUrl, settings.databaseWaitSeconds * 1000, say)
  }
  return openDatabase(databaseTarget(settings), settings)
}

/** The setting that names the database, and its value as a message may show it. */
const databaseSetting = (settings: Settings) =>
  settings.databaseUrl
    ? (['DATABASE_URL', withoutPassword(settings.databaseUrl)] as const)
    : (['DB_PATH', settings.dbPath] as const)

export interface Started {
  app: FastifyInstance
  db: Db
  /** True when the database was empty and the demo data was written. */
  seeded: boolean
}

/** Opens and checks everything, writes the demo data into an empty database, and listens. */
export async function startServer(settings: Settings, say: (line: string) => void): Promise<Started> {
  await step('STORAGE_DIR', settings.storageDir, () => checkStorage(settings.storageDir))
  const [setting, shown] = databaseSetting(settings)
  const db = await step(setting, shown, () => openChecked(settings, say))
  const seeded = await step(setting, shown, () => seed(db, settings))
  const app = await buildApp({ settings, db, logger: true })
  app.addHook('onClose', () => db.destroy())
  await step('HOST, PORT', `${settings.host}:${settings.port}`, () =>
    app.listen({ host: settings.host, port: settings.port }),
  )
  return { app, db, seeded }
}

/** The one line a failed start prints. */
export const startupLine = (error: unknown) =>
  `Cannot start: ${error instanceof StartupFailure ? error.message : causeOf(error)}`
