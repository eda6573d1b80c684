// Build steps of our own for phones on slow networks.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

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
 * A returning worker lands on the home screen: while the start-up code is still on its way, fetch that
 * screen's code too (only when a session is stored and the home route is asked for, so the sign-in
 * screen loads nothing extra).
 */
export function preloadLandingScreen(screenFile: string): Plugin {
  return {
    name: 'preload-landing-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const landing = chunks.find((c) => c.facadeModuleId?.endsWith(screenFile))
        const entry = chunks.find((c) => c.isEntry)
        if (!landing || !entry) return html
        // Links the page's loader adds later must match these (same crossorigin mode) to reuse them.
        const loadedAtStart = new Set([entry.fileName, ...entry.imports])
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const visit = (fileName: string) => {
          const chunk = chunks.find((c) => c.fileName === fileName)
          if (!chunk || loadedAtStart.has(fileName) || scripts.has(fileName)) return
          scripts.add(fileName)
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          chunk.imports.forEach(visit)
        }
        visit(landing.fileName)
        // What the screen loads on its own right away (the notice sanitiser, the chart) would otherwise
        // wait for the screen's code to run first: one more round trip.
        landing.dynamicImports.forEach(visit)
        const links = [
          ...[...scripts].map((href) => ({ rel: 'modulepreload', href })),
          ...[...styles].map((href) => ({ rel: 'preload', href, as: 'style' })),
        ]
        const hint =
          `(function(){try{var h=location.hash;if(!localStorage.getItem('adminToken')||(h&&h!=='#/'&&h!=='#'))return;` +
          `${JSON.stringify(links)}.forEach(function(a){var l=document.createElement('link');l.rel=a.rel;` +
          `l.href='./'+a.href;if(a.as)l.as=a.as;l.crossOrigin='';document.head.appendChild(l)})}catch(e){}})()`
        // Before the style sheets: a script after a sheet would wait for the sheet before it runs.
        return html.replace('</title>', `</title>\n    <script>${hint}</script>`)
      },
    },
  }
}
