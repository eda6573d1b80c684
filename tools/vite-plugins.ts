// Build steps of our own for phones on slow networks.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { basename, dirname, join, relative, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { build, type Plugin, type ResolvedConfig } from 'vite'
import { inlineScripts, pagePolicy, scriptHash } from './page-policy.ts'

const COMPRESSIBLE = /\.(js|css|html|svg|json)$/

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

/** Writes .br and .gz beside every text asset, so the server sends them compressed without work per request. */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      for (const file of filesUnder(outDir).filter((f) => COMPRESSIBLE.test(f))) {
        const body = readFileSync(file)
        if (body.length < 512) continue
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        )
      }
    },
  }
}

const INLINE_FONT = /url\((["']?)data:font\/(woff2?|ttf)(?:;charset=[\w-]+)?;base64,([A-Za-z0-9+/=]+)\1\)/g
/** A font fallback on another host: the app fetches nothing from third parties. */
const REMOTE_FONT = /,\s*url\((["']?)(?:https?:)?\/\/[^)]*\1\)\s*format\([^)]*\)/g

/**
 * Moves fonts inlined into style sheets (the toolkit's icon font, about 27 KB compressed) into files of
 * their own: the sheet blocks the first paint, the font does not, and the icons appear when it arrives.
 * Fallbacks on other hosts are dropped; every browser the app runs in reads woff2.
 */
export function extractInlineFonts(): Plugin {
  return {
    name: 'extract-inline-fonts',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const emitted = new Map<string, string>()
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const css =
          typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8')
        asset.source = css
          .replace(REMOTE_FONT, '')
          .replace(INLINE_FONT, (_match, _quote, ext: string, data: string) => {
            let fileName = emitted.get(data)
            if (!fileName) {
              const ref = this.emitFile({
                type: 'asset',
                name: `font.${ext}`,
                source: Buffer.from(data, 'base64'),
              })
              fileName = this.getFileName(ref)
              emitted.set(data, fileName)
            }
            // Fonts and sheets share the assets folder.
            return `url(./${basename(fileName)})`
          })
      }
    },
  }
}

/**
 * Writes the policy into the page, so that the built client is protected on any static host. A server that
 * sends the page adds the policy as a header too, with `frame-ancestors`, which a page cannot set itself.
 * The page's own inline scripts (the phone's start script) are allowed by their hashes, and nothing else
 * inline: this runs after the plugins that write them (listed after them).
 */
export function contentSecurityPolicy(): Plugin {
  let apiBase: string | undefined
  return {
    name: 'content-security-policy',
    apply: 'build',
    configResolved(config) {
      apiBase = config.env.VITE_API_BASE as string | undefined
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          '<meta charset="UTF-8" />',
          `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${pagePolicy(
            apiBase,
            inlineScripts(html).map(scriptHash),
          )}" />`,
        ),
    },
  }
}

const STYLE_SHEET = /<link rel="stylesheet" crossorigin href="([^"]+)">/

/**
 * Places the start script after the start-up code's script and preload links, so that the page asks for
 * those first: the script's own requests (a screen's data and chunks, several) would otherwise take the
 * phone's few connections ahead of them. Before the style sheet's link, which would hold the script
 * until the sheet had arrived; a preload link asks for the sheet first all the same.
 */
function writeAfterStartUpCode(html: string, script: string): string {
  const sheet = STYLE_SHEET.exec(html)
  if (!sheet) return html.replace('</head>', `  ${script}\n  </head>`)
  const preload = `<link rel="preload" as="style" crossorigin href="${sheet[1]}">`
  return html.replace(sheet[0], `${preload}\n    ${script}\n    ${sheet[0]}`)
}

interface StartScriptOptions {
  /** The page it starts (other pages of the build get none). */
  page: string
  /** The routes' file: each route's path and the screen file its lazy import names. */
  routes: string
  /** The start script's source, bundled with what it imports into one classic script. */
  script: string
  /**
   * Screen file → modules it imports only once the page is shown: not preloaded with it, since on the
   * page's few connections they would hold back the pictures the hidden page waits for.
   */
  afterPaint?: Record<string, string[]>
}

/** Route path → screen module, as written in the routes' file (`path: '/x', … import('…')`). */
function screensOfRoutes(routesFile: string, srcDir: string): Map<string, string> {
  const text = readFileSync(routesFile, 'utf8')
  const screens = new Map<string, string>()
  for (const [, path, file] of text.matchAll(/path:\s*'([^']+)'[^}]*?import\('([^']+)'\)/g)) {
    const absolute = file!.startsWith('@/') ? join(srcDir, file!.slice(2)) : join(dirname(routesFile), file!)
    screens.set(path!, absolute)
  }
  if (!screens.size) throw new Error(`no lazily imported screens found in ${routesFile}`)
  return screens
}

/**
 * The page's start script (src/app/early/startScript.ts), written into the page itself: on a slow link a
 * file of its own would cost a round trip before the screen's data and chunks start. It runs as the
 * page is read, before the style sheets and the start-up code have arrived, and the page's policy allows
 * exactly its text by its hash (see contentSecurityPolicy). It gets the route table written in: for each route, its screen's chunks with
 * everything they import (what the start-up code does not already bring) and their style sheets, and
 * what the screen itself loads right away (the home screen's chart, the sanitiser of rich text), which
 * would otherwise wait for the screen's code to run. The start-up code's own chunk preload lists are cut
 * to style sheets: the router asks the start script for a route's whole set on each navigation.
 */
export function startScript(options: StartScriptOptions): Plugin {
  let config: ResolvedConfig
  return {
    name: 'start-script',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle
        const entry = ctx.chunk
        if (!bundle || !entry || ctx.path !== `/${options.page}`) return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const loadedAtStart = new Set([entry.fileName, ...entry.imports])
        const filesOf = (screenFile: string): string[] => {
          const screen = chunks.find((c) => c.facadeModuleId === screenFile)
          if (!screen) throw new Error(`no chunk for the screen ${screenFile}`)
          const scripts = new Set<string>()
          const styles = new Set<string>()
          const visit = (fileName: string) => {
            const chunk = chunks.find((c) => c.fileName === fileName)
            if (!chunk || loadedAtStart.has(fileName) || scripts.has(fileName)) return
            scripts.add(fileName)
            for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
            chunk.imports.forEach(visit)
          }
          visit(screen.fileName)
          const later = new Set(
            (options.afterPaint?.[relative(config.root, screenFile)] ?? []).map((file) =>
              resolve(config.root, file),
            ),
          )
          for (const file of screen.dynamicImports) {
            const imported = chunks.find((c) => c.fileName === file)
            if (!imported?.facadeModuleId || !later.has(imported.facadeModuleId)) visit(file)
          }
          return [...scripts, ...styles].map((file) => `./${file}`)
        }
        const routes = Object.fromEntries(
          [...screensOfRoutes(resolve(config.root, options.routes), resolve(config.root, 'src'))].map(
            ([path, file]) => [path, filesOf(file)],
          ),
        )
        const built = await build({
          configFile: false,
          root: config.root,
          mode: config.mode,
          envDir: config.envDir,
          logLevel: 'warn',
          resolve: { alias: config.resolve.alias },
          define: { ROUTE_FILES: JSON.stringify(routes) },
          build: {
            write: false,
            target: config.build.target,
            minify: true,
            lib: { entry: resolve(config.root, options.script), formats: ['iife'], name: 'startScript' },
          },
        })
        const output = (Array.isArray(built) ? built[0] : built) as { output: { code?: string }[] }
        const source = output.output[0]?.code
        if (!source) throw new Error('the start script was not built')
        // The page's parser would end the element at the first "</script" of the text.
        if (/<\/script|<!--/i.test(source))
          throw new Error('the start script cannot be written into the page')
        return writeAfterStartUpCode(html, `<script>${source.trimEnd()}</script>`)
      },
    },
  }
}
