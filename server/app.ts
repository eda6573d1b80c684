import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type RouteOptions,
} from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { registerAccess } from './auth.ts'
import { CountersBus, LocalFeed, type ChangeFeed } from './bus.ts'
import './context.ts'
import { openDatabase, postgresUrlOf, sqliteFileOf, type Db } from './db/open.ts'
import { ReadThreads } from './db/read-threads.ts'
import { RequestsAtDebug } from './plugins/request-log.ts'
import { handleError, registerErrorHandling } from './plugins/error-handler.ts'
import { registerFiniteNumbers } from './plugins/finite-numbers.ts'
import { registerIdempotency } from './plugins/idempotency.ts'
import {
  pagePolicyHeader,
  registerSecurityHeaders,
  setCommonHeaders,
  STORAGE_POLICY,
} from './plugins/headers.ts'
import { registerOpenApi } from './plugins/openapi.ts'
import timeoutSweep from './plugins/timeout-sweep.ts'
import attendanceRoutes from './routes/attendance.ts'
import accountRoutes from './routes/accounts.ts'
import customerRoutes from './routes/customers.ts'
import complaintRoutes from './routes/complaints.ts'
import authRoutes from './routes/auth.ts'
import countersRoutes from './routes/counters.ts'
import dispatchRoutes from './routes/dispatch.ts'
import goodsRoutes from './routes/goods.ts'
import homeRoutes from './routes/home.ts'
import orderingRoutes from './routes/ordering.ts'
import profileRoutes from './routes/profile.ts'
import ruleRoutes from './routes/rules.ts'
import stockRoutes from './routes/stock.ts'
import taskRoutes from './routes/tasks.ts'
import uploadRoutes from './routes/upload.ts'
import userRoutes from './routes/user.ts'
import versionRoutes from './routes/version.ts'
import officeAuditRoutes from './routes/office/audit.ts'
import officeBalanceRoutes from './routes/office/balances.ts'
import officeComplaintRoutes from './routes/office/complaints.ts'
import officeCustomerRoutes from './routes/office/customers.ts'
import officeOrderRoutes from './routes/office/orders.ts'
import officeWorkerRoutes from './routes/office/workers.ts'
import officeGoodsRoutes from './routes/office/goods.ts'
import officeCategoryRoutes from './routes/office/categories.ts'
import officeNoticeRoutes from './routes/office/notice.ts'
import officeVersionRoutes from './routes/office/versions.ts'
import officeStationRoutes from './routes/office/stations.ts'
import officeAreaRoutes from './routes/office/areas.ts'
import { databaseTarget, type Settings } from './settings.ts'

type RouteModule = (app: FastifyInstance) => Promise<void>

// Every route module, registered in this order under no prefix (their paths begin with "/api/").
// Add a module here with its import above.
/** What the office's address serves besides its page: the build's hashed assets and the icon. */
const OFFICE_FILES = /^\/(assets\/[^/]+|favicon\.svg)$/

const routeModules: RouteModule[] = [
  authRoutes,
  userRoutes,
  countersRoutes,
  homeRoutes,
  versionRoutes,
  uploadRoutes,
  profileRoutes,
  taskRoutes,
  dispatchRoutes,
  attendanceRoutes,
  ruleRoutes,
  stockRoutes,
  goodsRoutes,
  orderingRoutes,
  accountRoutes,
  customerRoutes,
  complaintRoutes,
  officeAuditRoutes,
  officeWorkerRoutes,
  officeCustomerRoutes,
  officeBalanceRoutes,
  officeComplaintRoutes,
  officeOrderRoutes,
  officeGoodsRoutes,
  officeCategoryRoutes,
  officeNoticeRoutes,
  officeVersionRoutes,
  officeStationRoutes,
  officeAreaRoutes,
  // more route modules below
]

export interface AppOptions {
  settings: Settings
  /** Defaults to the database the settings name (DATABASE_URL, else DB_PATH); the app then closes it. */
  db?: Db
  /**
   * How counter changes reach the other processes: by default through LISTEN/NOTIFY on PostgreSQL,
   * within this process on SQLite.
   */
  feed?: ChangeFeed
  /** Log at settings.logLevel, to standard output unless `logStream` is given. */
  logger?: boolean
  logStream?: NodeJS.WritableStream
  /** Told of every route as it is added, with its schemas: how the request fuzz test finds every endpoint. */
  onRoute?: (route: RouteOptions) => void
}

/** "//storage//x?a=//b" → "/storage/x?a=//b": repeated slashes of the path only, never of the query. */
export function collapseSlashes(url: string): string {
  const query = url.indexOf('?')
  const path = query === -1 ? url : url.slice(0, query)
  if (!path.includes('//')) return url
  return path.replace(/\/{2,}/g, '/') + (query === -1 ? '' : url.slice(query))
}

/** The PostgreSQL feed, loaded only when used (see openDatabase). */
async function notifyFeed(db: Db, url: string, log: FastifyBaseLogger): Promise<ChangeFeed> {
  const { NotifyFeed } = await import('./counters-feed.ts')
  return new NotifyFeed(db, { url, log })
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options
  const db = options.db ?? (await openDatabase(databaseTarget(settings), settings))
  const ownsDb = !options.db

  const app = Fastify({
    logger: options.logger
      ? { level: settings.logLevel, ...(options.logStream ? { stream: options.logStream } : {}) }
      : false,
    logController: new RequestsAtDebug(),
    // The client fetches some stored files as "http://host//storage/x". The router alone would
    // match such paths, but the static file plugin reads the raw URL, so the URL itself is tidied.
    routerOptions: { ignoreDuplicateSlashes: true },
    rewriteUrl: (request) => collapseSlashes(request.url ?? '/'),
    // request.ip (the sign-in throttling's address), protocol and host come from the X-Forwarded-*
    // headers only on requests from these proxies: anybody else could write the headers themselves.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    // Stopping must not wait for phones that keep a connection open.
    forceCloseConnections: true,
    // A body that never completes must not hold its connection for ever. The limit covers receiving
    // the request only, so open counters streams (whose request is complete) live on.
    requestTimeout: settings.requestTimeoutMs,
    // Node looks for late requests every `connectionsCheckingInterval` (30 s by default, too coarse
    // for short limits), and applies the request limit only when the headers' own limit is not longer.
    http: {
      connectionsCheckingInterval: Math.min(1000, settings.requestTimeoutMs),
      headersTimeout: Math.min(60_000, settings.requestTimeoutMs),
    },
    // A path that cannot be decoded or a path parameter over the router's length limit is refused
    // before any route runs; without this Fastify answers it in its own shape, naming its error code.
    frameworkErrors: (error, request, reply) => {
      setCommonHeaders(request, reply)
      void handleError(error, request, reply)
    },
    ajv: {
      // verbose: failed keywords carry their schema, whose `title` names the field in messages.
      customOptions: { verbose: true },
    },
  })

  // First, so that every answer carries them, failures included.
  registerSecurityHeaders(app)

  // External plugins.
  await app.register(multipart, { limits: { fileSize: settings.uploadLimitBytes, files: 1 } })
  mkdirSync(settings.storageDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: settings.storageDir,
    prefix: '/storage/',
    index: false,
    list: false,
    dotfiles: 'ignore',
    // Stored files come from phones: one opened directly (an SVG) must not run script on our origin.
    setHeaders: (reply) => {
      reply.header('Content-Security-Policy', STORAGE_POLICY)
    },
  })
  if (existsSync(join(settings.clientDir, 'index.html'))) {
    // Read once per page: each page carries the policy of its own inline scripts.
    const pagePolicies = new Map<string, string>()
    const policyOf = (page: string) => {
      const policy = pagePolicies.get(page) ?? pagePolicyHeader(settings.clientDir, page)
      pagePolicies.set(page, policy)
      return policy
    }
    const client = {
      root: settings.clientDir,
      decorateReply: false,
      list: false,
      dotfiles: 'ignore',
      // The build writes .br and .gz beside each text asset.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply: FastifyReply, path: string) => {
        // Built assets carry a content hash in their name and never change; the pages themselves must
        // be fetched again after every deployment.
        // `path` is the file sent: with pre-compression, "index.html.br".
        const page = /([^\\/]+\.html)(\.br|\.gz)?$/.exec(path)?.[1]
        const immutable = path.split(/[\\/]/).includes('assets') && !page
        reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
        if (page) reply.header('Content-Security-Policy', policyOf(page))
      },
    } as const
    await app.register(fastifyStatic, { ...client, prefix: '/', index: ['index.html'] })
    // The office is the same build's second page, at /office/: its relative asset addresses resolve
    // under /office/assets/, served from the same folder. Only the office's page and the built assets
    // answer there, so the phone's page has one address.
    await app.register(fastifyStatic, {
      ...client,
      prefix: '/office',
      index: ['office.html'],
      redirect: true,
      allowedPath: (path) => path === '/' || path === '/office.html' || OFFICE_FILES.test(path),
    })
  }

  // Application plugins: the same decorations for every route module.
  app.decorate('db', db)
  app.decorate('settings', settings)
  const reads = new ReadThreads(db, sqliteFileOf(db), settings.sqliteReadThreads)
  app.decorate('reads', reads)
  const postgresUrl = postgresUrlOf(db)
  const feed = options.feed ?? (postgresUrl ? await notifyFeed(db, postgresUrl, app.log) : new LocalFeed())
  const bus = new CountersBus(db, app.log, feed)
  app.decorate('bus', bus)
  registerAccess(app)
  registerErrorHandling(app)
  registerFiniteNumbers(app)
  registerIdempotency(app)
  app.addHook('onReady', () => bus.start())
  app.addHook('onClose', async () => {
    await bus.stop()
    await reads.close()
    if (ownsDb) await db.destroy()
  })

  // Before the routes, which it collects; its own two routes come before `onRoute`: they take no input
  // and are no endpoint of the API.
  await registerOpenApi(app)
  if (options.onRoute) app.addHook('onRoute', options.onRoute)
  for (const routes of routeModules) await app.register(routes)
  await app.register(timeoutSweep)
  return app
}
