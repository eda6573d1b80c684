// Cold start and idle memory of the server on SQLite: time from `node server/main.ts` to listening,
// on an empty database file (migrate and seed) and again on that same file (open and check the
// schema), and the resident memory after a few idle seconds. `--root` runs another checkout of the
// project (with its own node_modules or a link to one), e.g. an earlier commit, for a before/after.
// Run: node --import tsx bench/cold-start.ts [--root DIR] [--runs 5]
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { ms, numberArg, printTable, quantile, runBench, textArg } from './support.ts'

const ROOT = resolve(textArg('--root', resolve(import.meta.dirname, '..')))
const RUNS = numberArg('--runs', 5)
const IDLE_MS = 3_000

/** Starts the server of ROOT on this database file; resolves with the time to listening and the idle RSS. */
function start(dir: string): Promise<{ startMs: number; rssMiB: number }> {
  const t0 = performance.now()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: '',
      DB_PATH: join(dir, 'water.db'),
      STORAGE_DIR: join(dir, 'storage'),
      CLIENT_DIR: join(dir, 'none'),
      HOST: '127.0.0.1',
      PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((done, fail) => {
    child.once('exit', (code) => fail(new Error(`server ended (${code})`)))
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (!line.includes('listening on')) return
      const startMs = performance.now() - t0
      setTimeout(() => {
        const status = readFileSync(`/proc/${child.pid}/status`, 'utf8')
        const rssKiB = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1])
        child.removeAllListeners('exit')
        child.once('exit', () => done({ startMs, rssMiB: rssKiB / 1024 }))
        child.kill('SIGTERM')
      }, IDLE_MS)
    })
  })
}

/**
 * In a fresh process: load ROOT's database layer, open the file and migrate it as needed (the part of
 * the start that the data layer owns), in ms.
 */
function openAndMigrate(dir: string): Promise<number> {
  const code = `
    const t0 = performance.now()
    const { openDatabase } = await import(${JSON.stringify(join(ROOT, 'server/db/open.ts'))})
    await openDatabase(${JSON.stringify(join(dir, 'open.db'))})
    console.log(performance.now() - t0)
  `
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
  return new Promise((done, fail) =>
    child.once('exit', (code) =>
      code === 0 ? done(Number(out.trim())) : fail(new Error(`ended (${code})`)),
    ),
  )
}

runBench(async () => {
  const opened: number[] = []
  const reopened: number[] = []
  const empty: number[] = []
  const again: number[] = []
  const rss: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const dir = mkdtempSync(join(tmpdir(), 'water-cold-'))
    try {
      opened.push(await openAndMigrate(dir))
      reopened.push(await openAndMigrate(dir))
      const first = await start(dir)
      empty.push(first.startMs)
      const second = await start(dir)
      again.push(second.startMs)
      rss.push(second.rssMiB)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  console.log(`Server of ${ROOT} on SQLite, median of ${RUNS} runs (RSS after ${IDLE_MS / 1000} s idle):`)
  printTable([
    ['', 'median', 'max'],
    [
      'load the database layer, open + migrate an empty file',
      ms(quantile(opened, 0.5)),
      ms(Math.max(...opened)),
    ],
    [
      'load the database layer, open that file (up to date)',
      ms(quantile(reopened, 0.5)),
      ms(Math.max(...reopened)),
    ],
    ['start on an empty file (migrate + seed)', ms(quantile(empty, 0.5)), ms(Math.max(...empty))],
    ['start on that file (open + check)', ms(quantile(again, 0.5)), ms(Math.max(...again))],
    ['idle RSS', `${quantile(rss, 0.5).toFixed(1)} MiB`, `${Math.max(...rss).toFixed(1)} MiB`],
  ])
})
