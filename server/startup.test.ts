// The real server process (server/main.ts) started with a setting it cannot work with: it stops before
// listening, with exit code 1 and one line naming the setting and the cause, never a stack trace.
import { spawn, spawnSync } from 'node:child_process'
import {
  chmodSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs'
import { createServer, connect, type AddressInfo, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSqliteFile, postgresUrlOf } from './db/open.ts'
import { databaseUrlNamed, openTestDatabase } from './test-support.ts'

const ROOT = resolve(import.meta.dirname, '..')
const onPostgres = Boolean(process.env.TEST_DATABASE_URL)
// File permissions do not hold for root: run as root, the server runs as an unprivileged user, so
// that a read-only file or folder refuses it as it would refuse any service account. A checkout that
// user cannot read (under a private home folder) leaves root to run it, and the cases that need file
// permissions to hold cannot be made there.
const NOBODY = { uid: 65534, gid: 65534 }
const nobodyCanRun =
  process.getuid?.() === 0 &&
  spawnSync(process.execPath, ['--import', 'tsx', '-e', ''], { cwd: ROOT, ...NOBODY }).status === 0
const asUser = nobodyCanRun ? NOBODY : {}
const permissionsHold = process.getuid?.() !== 0 || nobodyCanRun

interface Run {
  code: number | null
  stdout: string
  lines: string[]
}

/**
 * Starts the server with `settings`; resolves when it ends, or (then stopping it) once it listens.
 * `onLine` sees each line of its error output as it comes.
 */
function runServer(settings: Record<string, string>, onLine?: (line: string) => void): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: '',
      CLIENT_DIR: join(folder, 'no-client'),
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...asUser,
  })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString()
    if (stdout.includes('listening on')) child.kill('SIGTERM')
  })
  child.stderr.on('data', (chunk: Buffer) => {
    const text = chunk.toString()
    stderr += text
    text.split('\n').forEach((line) => line && onLine?.(line))
  })
  return new Promise((done) =>
    child.once('close', (code) => done({ code, stdout, lines: stderr.split('\n').filter(Boolean) })),
  )
}

let folder: string
let busyPort: Server
let folders = 0

/** A folder of its own for one case, open to the user the server runs as. */
function caseFolder(name: string, mode = 0o777): string {
  const dir = join(folder, `${name}-${++folders}`)
  mkdirSync(dir)
  chmodSync(dir, mode)
  return dir
}

/** A migrated database file, closed, with 2000 rows of text in a table of its own. */
async function databaseFile(path: string): Promise<string> {
  const raw = await openSqliteFile(path)
  raw.exec('CREATE TABLE filler (text TEXT)')
  const insert = raw.prepare('INSERT INTO filler VALUES (?)')
  raw.transaction(() => {
    for (let i = 0; i < 2000; i++) insert.run('水'.repeat(100))
  })()
  raw.pragma('wal_checkpoint(TRUNCATE)')
  raw.close()
  return path
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'water-startup-'))
  chmodSync(folder, 0o777)
  busyPort = createServer().listen(0, '127.0.0.1')
  await new Promise((done) => busyPort.once('listening', done))
})
afterAll(() => {
  busyPort.close()
  rmSync(folder, { recursive: true, force: true })
})

const freePort = async () => {
  const server = createServer().listen(0, '127.0.0.1')
  await new Promise((done) => server.once('listening', done))
  const { port } = server.address() as AddressInfo
  await new Promise((done) => server.close(done))
  return port
}

/** The one line of a failed start: no other output, no stack. */
function expectOneLine(run: Run, setting: string, cause: RegExp) {
  expect(run.code, run.lines.join('\n')).toBe(1)
  expect(run.stdout).toBe('')
  expect(run.lines).toHaveLength(1)
  expect(run.lines[0]).toMatch(new RegExp(`^Cannot start: (setting )?${setting}\\b`))
  expect(run.lines[0]).toMatch(cause)
}

// Each case starts a process of its own, which takes seconds on a machine busy with other tests.
const START = { timeout: 30_000 }

describe.skipIf(onPostgres)('a start with an unusable setting', START, () => {
  type Case = [
    name: string,
    settings: () => Record<string, string> | Promise<Record<string, string>>,
    setting: string,
    cause: RegExp,
  ]
  const needsPermissions = new Set([
    'a read-only database file',
    'a database in a folder it may not write',
    'STORAGE_DIR that it may not write',
  ])
  const cases: Case[] = [
    [
      'a read-only database file',
      async () => {
        const path = await databaseFile(join(caseFolder('read-only'), 'water.db'))
        chmodSync(path, 0o444)
        return { DB_PATH: path }
      },
      'DB_PATH',
      /read-only/,
    ],
    [
      'a damaged database file',
      async () => {
        const path = await databaseFile(join(caseFolder('damaged'), 'water.db'))
        // Four pages in the middle of the table overwritten, the file's header and schema intact.
        const file = openSync(path, 'r+')
        writeSync(file, Buffer.alloc(4 * 4096, 0x41), 0, 4 * 4096, 40 * 4096)
        closeSync(file)
        return { DB_PATH: path }
      },
      'DB_PATH',
      /damaged/,
    ],
    [
      'a file that is not a database',
      () => {
        const path = join(caseFolder('text'), 'water.db')
        writeFileSync(path, 'orders,amount\n'.repeat(200))
        return { DB_PATH: path }
      },
      'DB_PATH',
      /not a SQLite database/,
    ],
    [
      'a database in a folder it may not write',
      () => ({ DB_PATH: join(caseFolder('closed-db', 0o555), 'water.db') }),
      'DB_PATH',
      /cannot be opened or created/,
    ],
    [
      'STORAGE_DIR that is a file',
      () => {
        const path = join(caseFolder('storage-file'), 'storage')
        writeFileSync(path, '')
        return { STORAGE_DIR: path }
      },
      'STORAGE_DIR',
      /is a file, not a folder/,
    ],
    [
      'STORAGE_DIR that it may not write',
      () => ({ STORAGE_DIR: caseFolder('closed-storage', 0o555) }),
      'STORAGE_DIR',
      /permission denied/,
    ],
    [
      'DATABASE_URL of another engine',
      () => ({ DATABASE_URL: 'mysql://u@h/water' }),
      'DATABASE_URL',
      /PostgreSQL/,
    ],
    ['DATABASE_URL that is a path', () => ({ DATABASE_URL: 'data/water.db' }), 'DATABASE_URL', /address/],
    [
      'DATABASE_URL without a host',
      () => ({ DATABASE_URL: 'postgres:///water' }),
      'DATABASE_URL',
      /names no host/,
    ],
    [
      'DATABASE_URL with a port out of range, its password not shown',
      () => ({ DATABASE_URL: 'postgres://water:s3cret@db:99999/water' }),
      'DATABASE_URL',
      /^(?!.*s3cret).*postgres:\/\/water:\*\*\*@db:99999/,
    ],
    [
      'PORT that another program holds',
      () => ({ PORT: String((busyPort.address() as AddressInfo).port) }),
      'HOST, PORT',
      /already in use/,
    ],
  ]

  it.for(cases)('%s', async ([name, settings, setting, cause], context) => {
    if (needsPermissions.has(name) && !permissionsHold) context.skip('file permissions do not hold here')
    const run = await runServer({
      DB_PATH: join(caseFolder('db'), 'water.db'),
      STORAGE_DIR: join(caseFolder('storage'), 'storage'),
      ...(await settings()),
    })
    expectOneLine(run, setting, cause)
  })

  it('waits for a PostgreSQL that does not answer, one line per try, then stops', async () => {
    const started = Date.now()
    const run = await runServer({
      DATABASE_URL: `postgres://water:s3cret@127.0.0.1:${await freePort()}/water`,
      DATABASE_WAIT_SECONDS: '4',
      STORAGE_DIR: caseFolder('unreachable-storage'),
    })
    expect(run.code).toBe(1)
    expect(Date.now() - started).toBeGreaterThan(3000)
    const tries = run.lines.slice(0, -1)
    expect(tries.length).toBeGreaterThanOrEqual(2)
    for (const line of tries) expect(line).toMatch(/not accepting connections yet \(try \d+: .*ECONNREFUSED/)
    expect(run.lines.at(-1)).toMatch(
      /^Cannot start: DATABASE_URL postgres:\/\/water:\*\*\*@.*no connection within 4 s/,
    )
    expect(run.lines.join('\n')).not.toContain('s3cret')
  })
})

describe.runIf(onPostgres)('a start on PostgreSQL', START, () => {
  it.each([
    [
      'an unknown database',
      (url: string) => databaseUrlNamed(url, 'no_such_database'),
      /database "no_such_database" does not exist/,
    ],
    [
      'an unknown user',
      (url: string) => {
        const address = new URL(url)
        address.username = 'no_such_user'
        return address.toString()
      },
      /role "no_such_user" does not exist/,
    ],
  ])('stops at once for %s', async (_, address, cause) => {
    const run = await runServer({
      DATABASE_URL: address(process.env.TEST_DATABASE_URL!),
      STORAGE_DIR: caseFolder('pg-storage'),
    })
    expectOneLine(run, 'DATABASE_URL', cause)
  })

  it('starts once a PostgreSQL that was still starting answers', async () => {
    const db = await openTestDatabase()
    const target = new URL(postgresUrlOf(db)!)
    const port = await freePort()
    // Nothing listens on `port` at first; after the first refused try, it forwards to the database.
    const forwarder = createServer((socket) => {
      const upstream = connect(Number(target.port), target.hostname)
      socket.pipe(upstream).pipe(socket)
      socket.on('error', () => upstream.destroy())
      upstream.on('error', () => socket.destroy())
    })
    const address = new URL(target)
    address.port = String(port)
    try {
      const run = await runServer(
        { DATABASE_URL: address.toString(), STORAGE_DIR: caseFolder('pg-late-storage') },
        (line) => {
          if (line.includes('not accepting connections yet') && !forwarder.listening)
            forwarder.listen(port, '127.0.0.1')
        },
      )
      expect(run.lines[0]).toMatch(/try 1: .*ECONNREFUSED/)
      expect(run.stdout).toContain('listening on')
    } finally {
      forwarder.close()
      await db.destroy()
    }
  })
})
