// Debian's nginx in front of real server processes, configured by the shipped deploy/nginx.conf: the
// example is what the tests run, with only its addresses and file paths moved into a temporary folder.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import type { ServerProcess } from './test-processes.ts'

export interface NginxProxy {
  /** "http://127.0.0.1:PORT/" */
  url: string
  stop(): Promise<void>
}

const EXAMPLE = resolve(import.meta.dirname, '../deploy/nginx.conf')
/** Debian keeps it in /usr/sbin, which an ordinary user's PATH may lack. */
const DEBIAN_NGINX = '/usr/sbin/nginx'

function nginxPath(): string {
  const found = [...(process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'nginx')), DEBIAN_NGINX]
  const nginx = found.find((path) => existsSync(path))
  if (!nginx) throw new Error("nginx not found: install Debian's nginx (apt-get install -y nginx)")
  return nginx
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() =>
        typeof address === 'object' && address ? done(address.port) : fail(new Error('no port')),
      )
    })
  })
}

/** Replaces what `pattern` finds exactly once, so that a changed example fails loudly here. */
function replaceOnce(text: string, pattern: RegExp, replacement: string): string {
  const found = text.match(new RegExp(pattern.source, pattern.flags.replace('g', '') + 'g'))
  if (found?.length !== 1)
    throw new Error(`deploy/nginx.conf: expected one ${pattern}, found ${found?.length ?? 0}`)
  return text.replace(pattern, replacement)
}

/** The example, listening on `port` and spreading requests over `upstreams`, writing only under `dir`. */
export function nginxConfig(dir: string, port: number, upstreams: ServerProcess[]): string {
  let config = readFileSync(EXAMPLE, 'utf8')
  const servers = upstreams.map((upstream) => `        server ${new URL(upstream.url).host};\n`).join('')
  config = replaceOnce(config, /(upstream water_servers \{\n)(?:\s*server \S+;\n)+/, `$1${servers}`)
  config = replaceOnce(config, /listen 80;/, `listen 127.0.0.1:${port};`)
  config = replaceOnce(config, /access_log \S+;/, `access_log ${join(dir, 'access.log')};`)
  // nginx makes its temporary folders at start; the compiled-in ones belong to the system service.
  const temporary = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `    ${kind}_temp_path ${join(dir, kind)};\n`)
    .join('')
  return replaceOnce(config, /^http \{\n/m, `http {\n${temporary}`)
}

/** Starts nginx as a process of this user on a free port of 127.0.0.1; resolves once it answers. */
export async function startNginx(upstreams: ServerProcess[]): Promise<NginxProxy> {
  const nginx = nginxPath()
  const dir = mkdtempSync(join(tmpdir(), 'water-nginx-'))
  const port = await freePort()
  writeFileSync(join(dir, 'nginx.conf'), nginxConfig(dir, port, upstreams))
  // As root, nginx's workers would switch to an account that cannot enter the temporary folder.
  const user = process.getuid?.() === 0 ? ' user root;' : ''
  const globals = `daemon off; pid ${join(dir, 'nginx.pid')}; error_log ${join(dir, 'error.log')};${user}`
  const child = spawn(nginx, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', globals], {
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let errors = ''
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  const url = `http://127.0.0.1:${port}/`
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
    rmSync(dir, { recursive: true, force: true })
  }
  for (const started = Date.now(); Date.now() - started < 10_000;) {
    if (child.exitCode !== null) break
    const answered = await fetch(url, { method: 'HEAD' }).then(
      () => true,
      () => false,
    )
    if (answered) return { url, stop }
    await new Promise((done) => setTimeout(done, 50))
  }
  const log = existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : ''
  await stop()
  throw new Error(`nginx did not start: ${errors}${log}`)
}
