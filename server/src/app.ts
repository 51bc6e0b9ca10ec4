import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { AddressInfo } from 'node:net'
import type { Writable } from 'node:stream'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import { DEPT_ID, operations } from '@lumora/contract'
import { checkStartup, loadConfig, type ServerConfig } from './config.ts'
import { seedIfEmpty } from './seed/index.ts'
import { openStore } from './db/index.ts'
import type { Store } from './db/store.ts'
import { pruneExpired } from './domain/users.ts'
import { runDueDeletions } from './domain/deletion.ts'
import { pruneExports } from './domain/dataExport.ts'
import { usePayKey } from './security.ts'
import { RotatingLogFile } from './logfile.ts'
import { documentOnly, helmetHeaders, isDocumentFile, securityHeaders } from './headers.ts'
import { healthRoutes } from './health.ts'
import { createMetrics, observeRequests, startMetricsServer } from './metrics.ts'
import { createOpRegistry, INTERNAL_ERROR, RATE_LIMITED, type OpRegistry } from './ops.ts'
import type { Services } from './services.ts'
import { createSmsOutbox } from './sms.ts'
import { createFaults } from './dev/faults.ts'
import { devRoutes } from './dev/routes.ts'
import { geocodeRoutes } from './geocode/regeo.ts'
import { startChatServer, type ChatServer } from './chat/server.ts'
import { createChatHub, DEFAULT_RATE_CAP, MAX_CONNECTIONS_PER_USER, type ChatHub } from './chat/hub.ts'
import { createLocalBus } from './chat/bus.ts'
import { createPostgresBus } from './chat/postgresBus.ts'
import { sharedLimits } from './chat/limits.ts'
import { databaseRateStore } from './rateStore.ts'
import { pruneRequestRates } from './domain/requestRates.ts'
import { pictureFileExists } from './chat/pictures.ts'
import { chatRoutes } from './routes/chat.ts'
import { accountRoutes } from './routes/account.ts'
import { commonRoutes, fileRoutes } from './routes/common.ts'
import { MAX_PICTURE_BYTES } from './domain/pictures.ts'
import { feedRoutes } from './routes/feed.ts'
import { homeRoutes, seedAssetRoutes } from './routes/home.ts'
import { marketRoutes } from './routes/market.ts'
import { rechargeDevRoutes, rechargeRoutes, shopPageRoutes } from './routes/recharge.ts'
import { homepageRoutes } from './routes/homepage.ts'
import { errandRoutes } from './routes/errand.ts'
import { servicePayRoutes } from './routes/servicePay.ts'
import { walletDevRoutes, walletRoutes } from './routes/wallet.ts'
import { consolePage, consoleRoutes } from './routes/console.ts'
import { pruneOperatorSessions } from './domain/operators.ts'
import { notifyRoutes } from './routes/notify.ts'
import { createMoneyParties } from './providers/index.ts'
import { createSettlement } from './settlement.ts'
import { offerProviders } from './domain/wallet.ts'

/** Modules that serve operations of the contract table; add new areas here. */
export const routeModules: readonly ((reg: OpRegistry) => void)[] = [
  accountRoutes, commonRoutes, feedRoutes, homeRoutes, marketRoutes, chatRoutes, rechargeRoutes,
  homepageRoutes, errandRoutes, walletRoutes, servicePayRoutes,
]

/** Origins of the app on this machine and in the native shells; the settings add the others. */
const LOCAL_ORIGINS = [
  /^http:\/\/localhost(:\d+)?$/,
  /^http:\/\/127\.0\.0\.1(:\d+)?$/,
  /^capacitor:\/\/localhost$/,
  /^https:\/\/localhost$/,
]

/** The app's origins as content-security-policy sources. */
const appOrigins = (config: ServerConfig) => [
  'http://localhost:*', 'http://127.0.0.1:*', 'capacitor://localhost', 'https://localhost', config.appUrl, ...config.corsOrigins,
]

export function originAllowed(config: ServerConfig, origin: string): boolean {
  return LOCAL_ORIGINS.some((re) => re.test(origin)) || origin === config.appUrl || config.corsOrigins.includes(origin)
}

const SECRET_FIELDS = /([?&](?:key|token|password|newPassword|payPass|erPayPassword|code)=)[^&#]*/gi
const PHONE_NUMBERS = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g
/** The address as logged: secrets in the query are replaced, phone numbers masked. */
export const redactUrl = (url: string) => url.replace(SECRET_FIELDS, '$1[redacted]').replace(PHONE_NUMBERS, '$1****$2')

/** A request id a proxy in front may pass on in `x-request-id`: short, and nothing that could break a log line. */
const PASSED_REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/

/** Each request's id in the log lines and in its reply's `x-request-id`: the proxy's when it sent one, else a new one. */
export function requestId(req: { headers: Record<string, string | string[] | undefined> }): string {
  const passed = req.headers['x-request-id']
  return typeof passed === 'string' && PASSED_REQUEST_ID.test(passed) ? passed : crypto.randomUUID()
}

/** How often expired sessions and sign-in guards are removed. */
const PRUNE_EVERY_MS = 3_600_000

/**
 * Log lines go to standard output (the process manager keeps and turns over its output), to a
 * file of our own only when LUMORA_LOG_FILE names one.
 */
function loggerOptions(config: ServerConfig, stream?: Writable): FastifyServerOptions['logger'] {
  if (config.logLevel === 'silent' && !stream) return false
  const out = stream ?? (config.logFile ? new RotatingLogFile(config.logFile, config.logFileBytes) : undefined)
  return {
    level: config.logLevel,
    ...(out ? { stream: out } : {}),
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
    },
  }
}

/** Each request is logged once, when its reply has gone: method, masked address, status and milliseconds. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { method: request.method, url: redactUrl(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }
    if (error) reply.log.error({ ...line, err: error }, 'request failed')
    else reply.log.info(line, 'request')
  }
}

/** Whether other processes may share this database (then what must hold over all of them is kept in it). */
const sharesDatabase = (config: ServerConfig, db: Store) => db.engine === 'postgres' && config.databaseUrl !== ''

/**
 * The chat relay of this process. On a PostgreSQL database named by LUMORA_DATABASE_URL it
 * shares the database with other processes: lines go over LISTEN/NOTIFY, connections and
 * rates are rows there. Otherwise it is this process's alone.
 */
async function chatHubFor(config: ServerConfig, db: Store, now: () => number, onError: (err: unknown) => void): Promise<ChatHub> {
  const place = { db, now, hosts: [new URL(config.publicUrl).hostname, config.host], pictureExists: pictureFileExists(config.dataDir), onError }
  if (!sharesDatabase(config, db)) return createChatHub({ ...place, bus: createLocalBus() })
  const processId = crypto.randomUUID()
  const bus = await createPostgresBus({ url: config.databaseUrl, store: db, onError })
  const limits = await sharedLimits({ db, processId, now, max: MAX_CONNECTIONS_PER_USER, rate: DEFAULT_RATE_CAP, onError })
  const hub = createChatHub({ ...place, bus, processId, limits })
  return { ...hub, stop: async () => {
    await hub.stop()
    await bus.close()
  } }
}

export interface BuildOptions {
  /** database to use; by default one is opened in the data folder and closed with the app */
  db?: Store
  /** clock; tests pass one they can move */
  now?: () => number
  /** where log lines go (tests read them) */
  logStream?: Writable
  /** how often the settlement worker runs by itself; 0: only when kicked (tests) */
  settleEveryMs?: number
}

/** How often the settlement worker looks for due steps. */
const SETTLE_EVERY_MS = 5_000

export async function buildApi(config: ServerConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  checkStartup(config)
  const app = Fastify({ logger: loggerOptions(config, opts.logStream), logController: new OneLinePerRequest(), bodyLimit: 1024 * 1024, genReqId: requestId })
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id)
    done()
  })
  const now = opts.now ?? Date.now
  const sms = createSmsOutbox(config, app.log)
  const ownDb = !opts.db
  const db = opts.db ?? (await openStore(config))
  usePayKey(db, config.payKey)
  if (ownDb) {
    await seedIfEmpty(db, { now: now(), publicUrl: config.publicUrl, cardKey: config.cardKey })
    app.addHook('onClose', async () => await db.close())
  }

  const chat = await chatHubFor(config, db, now, (err) => app.log.warn({ err }, 'chat'))
  const metrics = createMetrics(db, now)
  const parties = createMoneyParties(config, now)
  offerProviders(db, parties.providers)
  const settlement = createSettlement({ db, now, parties, log: app.log, everyMs: opts.settleEveryMs ?? SETTLE_EVERY_MS })
  app.addHook('onClose', async () => settlement.stop())
  // The stand-ins reach our notification addresses in-process, as the providers would over the network.
  parties.connect(async (url, headers, body) => {
    const res = await app.inject({ method: 'POST', url, headers, payload: body })
    return { status: res.statusCode, body: res.body }
  })
  const services: Services = { config, db, now, sms, faults: createFaults(), chat, metrics, parties, settlement }
  app.addHook('onClose', async () => await chat.stop())
  app.decorate('lumora', services)
  observeRequests(app, metrics)

  const prune = async () => {
    try {
      await pruneExpired(db, now())
      await pruneOperatorSessions(db, now())
      await pruneExports(db, now())
      await pruneRequestRates(db, now() - 24 * 3_600_000)
      const deleted = await runDueDeletions(db, config.dataDir, now())
      if (deleted.length > 0) app.log.info(`deleted ${deleted.length} account(s) after their cooling-off period`)
    } catch (err) {
      app.log.warn({ err }, 'pruning expired rows failed')
    }
  }
  const pruning = setInterval(() => void prune(), PRUNE_EVERY_MS).unref()
  app.addHook('onReady', async () => await prune())
  app.addHook('onClose', async () => clearInterval(pruning))

  securityHeaders(app, {
    // Replies are data; the few pages (shop goods, travel) use only what this backend serves and
    // may be framed by the app's web view only.
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // the console shows banner pictures by their public address
        imgSrc: ["'self'", 'data:', new URL(config.publicUrl).origin],
        styleSrc: ["'self'", "'unsafe-inline'"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        frameAncestors: ["'self'", ...appOrigins(config)],
      },
    },
    // frame-ancestors above says who may frame the pages
    frameguard: false,
    // Pictures and replies are read by the app from its own origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  })
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || originAllowed(config, origin)),
  })
  await app.register(rateLimit, {
    global: false,
    // several processes on one PostgreSQL count together; one process alone counts in its memory
    ...(sharesDatabase(config, db) ? { store: databaseRateStore(db, now) } : {}),
    errorResponseBuilder: (_req, context) => Object.assign(new Error('rate limited'), { statusCode: context.statusCode, rateLimited: true }),
  })
  await app.register(formbody)
  // Multipart bodies are read by the upload route alone. The plugin lives in that route's own
  // context, so that its per-request work (an asynchronous hook after each reply) is not paid by
  // every other request.
  let uploadContext: FastifyInstance = app
  await app.register(async (child) => {
    await child.register(multipart, { limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 20, parts: 25 } })
    uploadContext = child
  })

  app.setErrorHandler((err: { statusCode?: number; name?: string; message?: string; stack?: string; rateLimited?: boolean }, req, reply) => {
    if (err.rateLimited) return reply.code(200).send(RATE_LIMITED)
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.code(status).send({ code: 500, msg: '请求无效' })
    req.log.error({ err: { type: err.name, message: err.message, stack: err.stack } }, 'request failed')
    return reply.code(500).send(INTERNAL_ERROR)
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 404, msg: '接口不存在' }))

  const reg = createOpRegistry(app, services, { multipart: uploadContext })
  for (const register of routeModules) register(reg)
  fileRoutes(app, services)
  healthRoutes(app, db)
  app.health.chatBus = () => chat.busUp()
  seedAssetRoutes(app)
  shopPageRoutes(app)
  geocodeRoutes(app, config.mapKey)
  await consoleRoutes(app, services)
  await consolePage(app, config.consoleDist)
  notifyRoutes(app, services)
  if (config.mode === 'development') devRoutes(app, services)
  if (config.mode === 'development') walletDevRoutes(app, services)
  if (config.mode === 'development') rechargeDevRoutes(app, services)

  app.addHook('onReady', async () => {
    const missing = reg.unserved()
    if (missing.length > 0) app.log.info(`operations without a route yet (${missing.length}): ${missing.join(', ')}`)
  })
  return app
}

/**
 * The app's content security policy: its code only from its own origin; replies, pictures
 * and the chat only from the backend, the chat server and the map service.
 */
export function appContentSecurityPolicy(config: ServerConfig, inlineScripts: readonly string[] = []): Record<string, string[]> {
  const backend = new URL(config.publicUrl).origin
  const services = [backend, config.chatPublicUrl, ...(config.mapOrigin ? [config.mapOrigin] : [])]
  return {
    defaultSrc: ["'self'"],
    // the built page's own inline scripts, by their hash; no other inline code runs
    scriptSrc: ["'self'", ...inlineScripts.map((code) => `'sha256-${crypto.createHash('sha256').update(code).digest('base64')}'`)],
    // the controls kit sets styles on its elements
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', backend],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...services],
    frameSrc: ["'self'", backend],
    mediaSrc: ["'self'", backend],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    // the packaged documents open inside the app's own pages
    frameAncestors: ["'self'"],
  }
}

/** The name of the page's meta element that tells the app where its backend and chat server are. */
export const ADDRESSES_META = 'lumora-addresses'

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * The built page with this deployment's addresses in it: the app reads them at start, so one
 * build serves every deployment (the native shells, which load the page from their bundle,
 * keep the addresses they were built with).
 */
export function pageWithAddresses(page: string, config: ServerConfig): string {
  const addresses = JSON.stringify({ api: config.publicUrl, chat: config.chatPublicUrl })
  const meta = `<meta name="${ADDRESSES_META}" content="${attribute(addresses)}">`
  // The build's own policy names the build's addresses, for the native shells that get no headers;
  // served here, the policy in this server's headers, made from these addresses, takes its place.
  const served = page.replace(BUILT_POLICY, '')
  return /<\/head>/i.test(served) ? served.replace(/<\/head>/i, `${meta}</head>`) : meta + served
}

/** The content security policy the build writes into the page. */
const BUILT_POLICY = /[ \t]*<meta\s+http-equiv="Content-Security-Policy"[^>]*>\n?/gi

/** The page in the encodings browsers take, made once at start. */
function encodedPage(page: string) {
  const plain = Buffer.from(page)
  return {
    identity: plain,
    br: zlib.brotliCompressSync(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
    gzip: zlib.gzipSync(plain, { level: 9 }),
  }
}

/**
 * The page with a preload of `banner`, the first banner: it is the first screen's largest picture,
 * and a first visit then fetches it alongside the app's code instead of after the banner list.
 */
export function pageWithBanner(page: string, banner: string | null): string {
  if (banner === null || !/^https?:\/\//.test(banner)) return page
  const link = `<link rel="preload" as="image" href="${attribute(banner)}" fetchpriority="high" data-first-banner>`
  return /<\/head>/i.test(page) ? page.replace(/<\/head>/i, `${link}</head>`) : link + page
}

/** How long the first banner written into the page is taken as current. */
const BANNER_CHECK_MS = 5000

export interface AppServerOptions {
  /** the address of the first published banner, or null; asked again at most every few seconds */
  firstBanner?: () => Promise<string | null>
}

/** Serves the built app, with index.html for every path that is not a file. */
export async function buildAppServer(config: ServerConfig, opts: AppServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: false })
  const page = fs.existsSync(`${config.appDist}/index.html`) ? fs.readFileSync(`${config.appDist}/index.html`, 'utf8') : ''
  const inlineScripts = [...page.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1])
  const headers = helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: appContentSecurityPolicy(config, inlineScripts) },
    // the app is served over plain http on a local network as often as over https
    strictTransportSecurity: false,
  })
  // Every reply starts with the document's headers; files that are not documents drop those
  // that only a document heeds (below).
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers)
    done()
  })
  const notForAssets = documentOnly(headers)
  if (!fs.existsSync(`${config.appDist}/index.html`)) {
    app.get('/*', async (_req, reply) =>
      reply.type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><p>The app is not built yet: run <code>npm run build -w app</code>.</p>'),
    )
    return app
  }
  const hashed = path.join(path.resolve(config.appDist), 'assets') + path.sep
  const withAddresses = pageWithAddresses(page, config)
  let banner: string | null = null
  let served = encodedPage(withAddresses)
  let checked = 0
  const checkBanner = async () => {
    checked = Date.now()
    const next = await opts.firstBanner?.().catch(() => banner) ?? null
    if (next === banner) return
    banner = next
    served = encodedPage(pageWithBanner(withAddresses, banner))
  }
  await checkBanner()
  const sendPage = (req: FastifyRequest, reply: FastifyReply) => {
    // a change of banner reaches the page of the visits after the next few seconds
    if (opts.firstBanner && Date.now() - checked > BANNER_CHECK_MS) void checkBanner()
    const accepted = String(req.headers['accept-encoding'] ?? '')
    const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : 'identity'
    reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding').type('text/html; charset=utf-8')
    if (encoding !== 'identity') reply.header('content-encoding', encoding)
    return reply.send(served[encoding])
  }
  await app.register(fastifyStatic, {
    root: config.appDist,
    wildcard: true,
    // the page itself is sent with this deployment's addresses in it, below
    index: false,
    allowedPath: (pathName) => pathName !== '/index.html',
    // The build writes .br and .gz beside each text file; they are sent to browsers that take them.
    preCompressed: true,
    cacheControl: false,
    // Files under assets/ carry a hash of their content in their name, so a cached copy never goes
    // stale; everything else (index.html, static pictures) is checked with the server each time.
    setHeaders: (reply, filePath) => {
      const immutable = filePath.startsWith(hashed)
      reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      if (!isDocumentFile(filePath)) for (const name of notForAssets) reply.removeHeader(name)
      // a file that never changes is never asked for again: nothing to compare with or resume
      if (immutable) for (const name of ['etag', 'last-modified', 'accept-ranges']) reply.removeHeader(name)
    },
  })
  app.setNotFoundHandler((req, reply) => {
    const pathname = req.url.split('?')[0]
    const isFile = /\.[A-Za-z0-9]{1,8}$/.test(pathname)
    if ((req.method !== 'GET' && req.method !== 'HEAD') || (isFile && pathname !== '/index.html')) return reply.code(404).send('Not found')
    return sendPage(req, reply)
  })
  return app
}

export interface RunningServers {
  apiUrl: string
  chatUrl: string
  appUrl: string
  /** where Prometheus reads the metrics */
  metricsUrl: string
  api: FastifyInstance
  chat: ChatServer
  /** stops the chat server (its clients see the connection drop) and, unless told to stay down, starts it again on the same port */
  restartChat(opts?: { down?: boolean }): Promise<void>
  /** starts the chat server again after restartChat({ down: true }) */
  startChat(): Promise<void>
  close(): Promise<void>
  /**
   * The stop on SIGTERM: no new connections or requests, chat connections closed with 1001,
   * requests in flight finished (for at most `graceMs`, then their connections are cut), then
   * the database is closed.
   */
  stop(graceMs?: number): Promise<void>
}

/** The first banner the backend lists, asked as the app asks for it. */
async function firstBanner(api: FastifyInstance): Promise<string | null> {
  const res = await api.inject({ method: 'GET', url: `${operations.getBanner.path}?key=&deptId=${DEPT_ID}` })
  const first: unknown = (res.json() as { data?: { url?: unknown }[] }).data?.[0]?.url
  return typeof first === 'string' ? first : null
}

const portOf = (app: FastifyInstance) => (app.server.address() as AddressInfo).port

/** Starts the API, the chat server and the app server. Ports may be 0 to pick free ones. */
export async function startAll(partial: Partial<ServerConfig> = {}, opts: BuildOptions = {}): Promise<RunningServers> {
  const config: ServerConfig = { ...loadConfig(process.env), ...partial }
  const closers: (() => Promise<unknown>)[] = []
  const close = async () => {
    for (const c of closers.reverse()) await c()
  }
  try {
    const api = await buildApi(config, opts)
    closers.push(() => api.close())
    await api.listen({ port: config.apiPort, host: config.host })
    let chat: ChatServer | null = await startChatServer(api.lumora, config.chatPort, config.host)
    const chatPort = chat.port
    closers.push(async () => chat?.close())
    api.health.chatListening = () => chat?.listening() ?? false
    const web = await buildAppServer(config, { firstBanner: () => firstBanner(api) })
    closers.push(() => web.close())
    await web.listen({ port: config.appPort, host: config.host })
    // Servers started on free ports (tests) get a free metrics port too.
    const metricsPort = partial.metricsPort ?? (config.apiPort === 0 ? 0 : config.metricsPort)
    const metrics = await startMetricsServer(api.lumora.metrics, metricsPort, config.metricsHost, config.metricsToken)
    closers.push(() => metrics.close())
    const startChat = async () => {
      chat ??= await startChatServer(api.lumora, chatPort, config.host)
    }
    const running: RunningServers = {
      apiUrl: `http://127.0.0.1:${portOf(api)}`,
      chatUrl: `ws://127.0.0.1:${chatPort}`,
      appUrl: `http://127.0.0.1:${portOf(web)}`,
      metricsUrl: metrics.url,
      api,
      get chat() {
        if (!chat) throw new Error('the chat server is stopped')
        return chat
      },
      async restartChat({ down = false } = {}) {
        const stopping = chat
        chat = null
        await stopping?.close()
        if (!down) await startChat()
      },
      startChat,
      close,
      async stop(graceMs = config.stopGraceMs) {
        api.health.stopping = true
        const until = Date.now() + graceMs
        await web.close()
        await metrics.close()
        const stoppingChat = chat
        chat = null
        await stoppingChat?.goAway(Math.min(graceMs, 2_000))
        const cut = setTimeout(() => api.server.closeAllConnections(), Math.max(0, until - Date.now()))
        try {
          await api.close()
        } finally {
          clearTimeout(cut)
        }
        closers.length = 0
      },
    }
    return running
  } catch (err) {
    await close()
    throw err
  }
}
