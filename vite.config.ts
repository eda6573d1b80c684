/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type UserConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { VitePWA } from 'vite-plugin-pwa'
import { APP_MANIFEST } from './tools/app-manifest.ts'
import { contentSecurityPolicy, extractInlineFonts, precompress, startScript } from './tools/vite-plugins.ts'

const coreLibraries = /[\\/]node_modules[\\/](@vue|vue|vue-router|pinia)[\\/]/
// What the sign-in screen needs, the screen and the page's entry included: one file, so a visitor without a
// session waits for nothing after it, and a returning worker spends no connection on the sign-in screen.
const coreApp =
  /[\\/]src[\\/](main\.ts$|platform[\\/]|app[\\/](afterFirstPaint|api|session|sessionKeys|early[\\/]earlyAnswers|router|routes|toolkit|signedInChunk|config|streamState|outboxPresence|cachedShell|scaling|backButton|App)\.|views[\\/]Login[\\/])/

/**
 * What every screen of a signed-in worker uses and the sign-in screen does not (see src/app/signedIn.ts):
 * the toolkit's common pieces (icons, buttons, popups, toasts, their helpers), the shared widgets, the alert
 * bars and sounds. The home screen then needs no shared chunk.
 */
const signedInModules =
  /[\\/](node_modules[\\/](vant[\\/]es[\\/](utils|composables|style|locale|config-provider|icon|badge|loading|button|popup|overlay|toast)[\\/]|@vant[\\/]use[\\/])|src[\\/](app[\\/](AlertBars|alertSounds|soundBlocked|storedFiles|version|accessibleNames)\.|assets[\\/]default-portrait\.svg|app[\\/]widgets[\\/](BMenu|MyHeader|NamedPopup)\.))/

/** Work without signal: loaded together with the task list, or at start when operations are kept. */
const outboxModules = /[\\/]src[\\/]app[\\/](outbox|pageCopy|timeOfDay)\./

function isCoreModule(id: string): boolean {
  return coreLibraries.test(id) || coreApp.test(id) || id.includes('plugin-vue:export-helper')
}

// The server tests' second run, on PostgreSQL when an address is given. The project's CI script starts
// a database and asks for the run with REQUIRE_POSTGRES=1, so that losing the address fails the run
// instead of quietly skipping it; elsewhere (any CI service sets CI=true) SQLite alone is enough.
const databaseUrl = process.env.DATABASE_URL
if (process.env.REQUIRE_POSTGRES === '1' && process.env.VITEST && !databaseUrl) {
  throw new Error(
    'REQUIRE_POSTGRES=1 asks for the PostgreSQL run of the server tests: DATABASE_URL must be set',
  )
}

/** What both pages are built with. */
const shared = {
  // Relative asset paths, so the built client works from any folder of any static host.
  base: './',
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
    },
  },
  // `npm run dev` (the phone) and `vite --mode office` (the office, at /office.html) ask the API of a
  // server started beside them.
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/storage': 'http://127.0.0.1:8080' },
  },
  define: {
    __VUE_OPTIONS_API__: false,
    __VUE_PROD_DEVTOOLS__: false,
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false,
  },
} satisfies UserConfig

/**
 * The office (office.html, a desktop page served at /office/), built by `vite build --mode office`
 * into the same dist/ after the phone's build (`npm run build` runs both). A build of its own, not a
 * second entry of the phone's: an entry sharing the phone's modules would share its core chunk, which
 * then carries whatever the office's toolkit uses of Vue and drags the phone's page styles into the
 * office; and the phone's service worker, written by the phone's build, never lists the office's files.
 */
const office = {
  ...shared,
  plugins: [
    vue(),
    Components({ resolvers: [ElementPlusResolver()], dts: 'office/components.d.ts', dirs: [] }),
    contentSecurityPolicy(),
    precompress(),
  ],
  build: {
    target: 'es2022',
    // The phone's build has just written dist/; the office adds its page and assets beside them.
    emptyOutDir: false,
    chunkSizeWarningLimit: 400,
    rolldownOptions: { input: { office: fileURLToPath(new URL('./office.html', import.meta.url)) } },
  },
} satisfies UserConfig

const phone = {
  ...shared,
  plugins: [
    vue(),
    Components({
      resolvers: [VantResolver()],
      // The catalogue's pieces, and the bottom menu and the header every signed-in screen writes by tag:
      // each screen's code imports what it draws, so a screen needs no start-up step to draw them.
      globs: ['src/components/*.vue', 'src/app/widgets/BMenu.vue', 'src/app/widgets/MyHeader.vue'],
      dts: 'src/components.d.ts',
    }),
    extractInlineFonts(),
    startScript({
      page: 'index.html',
      routes: 'src/app/routes.ts',
      script: 'src/app/early/startScript.ts',
      // The good's long description is drawn once the page is shown, and its sanitiser loads then.
      afterPaint: { 'src/views/GoodsDetails/GoodsDetails.vue': ['src/app/Home/richText.ts'] },
    }),
    // After the start script: the policy allows the page's inline scripts by their hashes.
    contentSecurityPolicy(),
    VitePWA({
      // Registered by the app itself (see src/app/cachedShell.ts), after the page has loaded.
      injectRegister: false,
      manifest: APP_MANIFEST,
      // The icons are among the files the worker's own patterns pick up.
      includeManifestIcons: false,
      workbox: {
        // Everything built, with the sounds, fonts and icons; the pre-compressed twins are the server's.
        globPatterns: ['**/*.{js,css,html,woff2,woff,ttf,mp3,svg,png}'],
        globIgnores: ['**/*.{br,gz}'],
        // The hash router has one page: every navigation of the app is that page, from the cache.
        navigateFallback: 'index.html',
        // The office (/office/) is a page of its own, not one of the app's screens.
        navigateFallbackDenylist: [/^\/api\//, /^\/storage\//, /^\/office(\/|\.html|$)/],
        // A new version waits until no page of the old one is open, then serves the next start whole:
        // taking over a running page would mix old code with new lazily loaded screens.
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        // One script: nothing else of the worker's to fetch or check on each start.
        inlineWorkboxRuntime: true,
        // No runtime caching: API answers, the counters stream and stored files always go to the server.
        runtimeCaching: [],
      },
    }),
    precompress(),
  ],
  build: {
    target: 'es2022',
    // One style sheet, fetched with the start-up code: a screen's own sheets would each take one of the
    // phone's few connections and a round trip beside its code; all of them together are 17 KB.
    cssCodeSplit: false,
    // A lazy screen's scripts the start script preloads, as a whole set per route, so the start-up code
    // carries no lists of them. Every browser the app runs in reads preload links itself: without the
    // polyfill the page's entry holds nothing of its own, and the start-up code is the page's script.
    modulePreload: {
      polyfill: false,
      resolveDependencies: (_file, deps, { hostType }) =>
        hostType === 'html' ? deps : deps.filter((dep) => dep.endsWith('.css')),
    },
    chunkSizeWarningLimit: 200,
    rolldownOptions: {
      output: {
        // What every screen needs, as one chunk: many small shared chunks compress worse and cost
        // round trips. Screen-specific toolkit components stay with their screens.
        codeSplitting: {
          groups: [
            { name: 'core', test: isCoreModule, priority: 10 },
            { name: 'signedIn', test: signedInModules, priority: 8 },
            // Everything two or more screens share, as one chunk instead of one per piece: on a phone's
            // few connections each file costs a round trip, and the slow link's round trip (over half a
            // second) is worth 100 KB, so a screen loading 30 KB it does not use still opens sooner.
            { name: 'screens', minShareCount: 2, priority: 5 },
            // Kept apart from the shared chunk: only the task list, or a start with kept operations, loads it.
            { name: 'outbox', test: outboxModules, priority: 6 },
          ],
        },
      },
    },
  },
  test: {
    // The server tests run real databases, password hashes and processes side by side: a machine busy
    // with other work stretches a test of a second or two well past the default 5 s.
    testTimeout: 15_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'office/**/*.test.ts'],
          server: { deps: { inline: ['vant', 'element-plus'] } },
          // style sheets stay empty in tests, except when a test reads one's text
          css: { include: [/\.css\?raw$/] },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'contract/**/*.test.ts'],
        },
      },
      // With a PostgreSQL address the server tests run a second time, on PostgreSQL.
      ...(databaseUrl
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-postgres',
                environment: 'node',
                include: ['server/**/*.test.ts'],
                env: { TEST_DATABASE_URL: databaseUrl },
                globalSetup: ['server/test-postgres.setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
} satisfies UserConfig

export default defineConfig(({ mode }) => (mode === 'office' ? office : phone))
