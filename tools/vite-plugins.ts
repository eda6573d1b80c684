// Build steps of our own for phones on slow networks.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { basename, join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'
import { pagePolicy } from './page-policy.ts'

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
 */
export function contentSecurityPolicy(): Plugin {
  let policy = ''
  return {
    name: 'content-security-policy',
    apply: 'build',
    configResolved(config) {
      policy = pagePolicy(config.env.VITE_API_BASE as string | undefined)
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          '<meta charset="UTF-8" />',
          `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        ),
    },
  }
}

interface LandingScreens {
  /** Where a visitor without a stored session lands. */
  signIn: string
  /** Where a returning worker lands. */
  home: string
}

type Link = { rel: 'modulepreload'; href: string } | { rel: 'preload'; href: string; as: 'style' }

/**
 * Fetches the landing screen's code while the start-up code is still on its way, instead of one round trip
 * after it has run. The sign-in screen is small and fetched by every visitor without a session, so its
 * links are written into the page. The home screen with its own lazy pieces (notice sanitiser, chart) is
 * much larger: a small script adds its links only when a session is stored and the home route is asked
 * for. The script is a file of its own (the page allows no inline script): it arrives with the start-up
 * code, so the home screen's code comes one round trip later than with an inline script, while the
 * start-up code is still arriving or running.
 */
export function preloadLandingScreens(screens: LandingScreens): Plugin {
  let outDir = 'dist'
  let script: { fileName: string; source: string } | undefined
  return {
    name: 'preload-landing-screens',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const entry = chunks.find((c) => c.isEntry)
        if (!entry) return html
        // Links the page's loader adds later must match these (same crossorigin mode) to reuse them.
        const loadedAtStart = new Set([entry.fileName, ...entry.imports])
        const linksOf = (screenFile: string): Link[] => {
          const screen = chunks.find((c) => c.facadeModuleId?.endsWith(screenFile))
          if (!screen) throw new Error(`no chunk for the landing screen ${screenFile}`)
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
          // What the screen loads on its own right away would otherwise wait for the screen's code to run.
          screen.dynamicImports.forEach(visit)
          return [
            ...[...scripts].map((href) => ({ rel: 'modulepreload' as const, href })),
            ...[...styles].map((href) => ({ rel: 'preload' as const, href, as: 'style' as const })),
          ]
        }
        const signInLinks = linksOf(screens.signIn)
          .map(
            (l) => `<link rel="${l.rel}" crossorigin href="./${l.href}"${'as' in l ? ` as="${l.as}"` : ''}>`,
          )
          .join('\n    ')
        const source =
          `(function(){try{var h=location.hash;if(!localStorage.getItem('adminToken')||(h&&h!=='#/'&&h!=='#'))return;` +
          `${JSON.stringify(linksOf(screens.home))}.forEach(function(a){var l=document.createElement('link');` +
          `l.rel=a.rel;l.href='./'+a.href;if(a.as)l.as=a.as;l.crossOrigin='';document.head.appendChild(l)})}catch(e){}})()\n`
        const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8)
        script = { fileName: `assets/landing-${hash}.js`, source }
        // async: the page's other files are asked for at once instead of after this one has arrived, and
        // it runs as soon as it is there, without waiting for the style sheets.
        return html.replace(
          '</title>',
          `</title>\n    <script async src="./${script.fileName}"></script>\n    ${signInLinks}`,
        )
      },
    },
    writeBundle() {
      if (script) writeFileSync(join(outDir, script.fileName), script.source)
    },
  }
}
