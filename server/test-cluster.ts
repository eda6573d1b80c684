// A throwaway PostgreSQL cluster of a test's own, for faults that must not touch the shared one:
// restarting the server, cutting every connection. Debian keeps the server binaries outside PATH.
import { execFile } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

export interface Cluster {
  /** "postgres://postgres@127.0.0.1:PORT/postgres" */
  url: string
  /** `pg_ctl restart -m fast`: every connection is ended, and the server is back when this resolves. */
  restart(): Promise<void>
  stop(): Promise<void>
}

/** Where initdb and pg_ctl are: on PATH, else the newest of Debian's /usr/lib/postgresql/N/bin. */
export function postgresBinaries(): string | undefined {
  const onPath = (process.env.PATH ?? '')
    .split(delimiter)
    .find((dir) => dir && existsSync(join(dir, 'initdb')))
  if (onPath) return onPath
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((x, y) => Number(y) - Number(x))
  return versions[0] && join(root, versions[0], 'bin')
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      server.close(() => resolve(port))
    })
  })
}

const isRoot = process.getuid?.() === 0
const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`

/** PostgreSQL refuses to run as root: as root, the commands run as the postgres user. */
async function runServerCommand(binary: string, args: string[]): Promise<void> {
  if (!isRoot) {
    await run(binary, args)
    return
  }
  await run('su', ['postgres', '-s', '/bin/sh', '-c', [binary, ...args].map(quote).join(' ')])
}

export async function startCluster(bin: string): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'water-cluster-'))
  if (isRoot) chownSync(dir, ...(await postgresIds()))
  const data = join(dir, 'data')
  const pgCtl = join(bin, 'pg_ctl')
  const port = await freePort()
  await runServerCommand(join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C.UTF-8',
  ])
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=100`
  // The server's output goes to its log: a server writing to our pipe would hold the command open.
  const log = join(dir, 'log')
  await runServerCommand(pgCtl, ['-D', data, '-l', log, '-w', 'start', '-o', options])
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    // The options of the start are kept by pg_ctl for the restart.
    restart: () => runServerCommand(pgCtl, ['-D', data, '-l', log, '-w', 'restart', '-m', 'fast']),
    async stop() {
      await runServerCommand(pgCtl, ['-D', data, '-w', 'stop', '-m', 'immediate']).catch(() => undefined)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function postgresIds(): Promise<[number, number]> {
  const { stdout } = await run('id', ['postgres'])
  const uid = /uid=(\d+)/.exec(stdout)
  const gid = /gid=(\d+)/.exec(stdout)
  if (!uid || !gid) throw new Error(`no postgres user: ${stdout}`)
  return [Number(uid[1]), Number(gid[1])]
}
