/*
 * Collects the backend's figures in a prom-client registry and serves them over a separate HTTP
 * listener. createMetrics builds the registry and the chat and database figures, observeRequests
 * adds request and payment figures to the same registry through Fastify hooks, and
 * startMetricsServer renders it all on each scrape. Counters move as events happen, while the
 * database size and lockouts are queried only when a scrape asks. Call observeRequests once per
 * registry, since a metric name can be registered only once.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { Store } from './db/store.ts'
import { SqliteStore } from './db/sqlite.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the contract operation a route serves */
    operation?: string
  }
}

/** The figures one running backend keeps for Prometheus. */
export interface Metrics {
  registry: Registry
  chatConnected(delta: 1 | -1): void
  chatFrame(direction: 'in' | 'out'): void
}

/** How the payment roads of the contract are labelled. */
const ROADS: Record<string, string> = { WALLETPAY: 'wallet', APP_ALIPAY: 'alipay', APP_WXPAY: 'wxpay' }

/** The reply's envelope code, read from the start of the JSON text as it is sent. */
const ENVELOPE_CODE = /^\{"code":(-?\d+)/

export function createMetrics(db: Store, now: () => number): Metrics {
  // A registry of its own, not prom-client's global one, lets several backends in one process use
  // the same metric names.
  const registry = new Registry()
  registry.setDefaultLabels({ service: 'lumora' })
  collectDefaultMetrics({ register: registry })
  const connections = new Gauge({ name: 'lumora_chat_connections', help: 'Open chat connections', registers: [registry] })
  const frames = new Counter({ name: 'lumora_chat_frames_total', help: 'Chat frames received from and sent to phones', labelNames: ['direction'], registers: [registry] })
  new Gauge({
    name: 'lumora_database_bytes', help: 'Size of the database: the SQLite file and its write-ahead log, or the PostgreSQL database', registers: [registry],
    // Runs at each scrape; it is a method and not an arrow function because `this` must be the
    // gauge.
    async collect() {
      if (db.engine === 'postgres') {
        this.set((await db.get<{ bytes: number }>('SELECT pg_database_size(current_database()) AS bytes'))!.bytes)
        return
      }
      if (!(db instanceof SqliteStore)) return
      const file = db.handle
      let wal = 0
      try {
        // statSync throws when there is no such file, and wal then stays 0.
        wal = fs.statSync(`${file.name}-wal`).size
      } catch {
        // no log beside it
      }
      // Pages times page size, plus the log: 250 pages of 4096 bytes and no log give 1,024,000.
      this.set(Number(file.pragma('page_count', { simple: true })) * Number(file.pragma('page_size', { simple: true })) + wal)
    },
  })
  new Gauge({
    name: 'lumora_lockouts', help: 'Accounts locked now after too many wrong secrets, by what was guessed', labelNames: ['scope'], registers: [registry],
    async collect() {
      // The grouped query returns no row for a scope without locks, so without the reset its last
      // figure would stay on show.
      this.reset()
      // One instant serves both queries, so they agree on which locks have run out.
      const at = now()
      // sign-in locks: of one address out of an account, and of an account from every address ('')
      const signIn = (await db.get<{ places: number; accounts: number }>(`SELECT COALESCE(SUM(CASE WHEN address <> '' THEN 1 ELSE 0 END), 0) AS places,
          COALESCE(SUM(CASE WHEN address = '' THEN 1 ELSE 0 END), 0) AS accounts
          FROM sign_in_guard WHERE locked_until > ?`, at))!
      // COALESCE turns the NULL that SUM gives over no rows into 0, so both sign-in scopes are
      // reported even when nothing is locked.
      this.set({ scope: 'sign_in_address' }, signIn.places)
      this.set({ scope: 'sign_in_account' }, signIn.accounts)
      const secrets = await db.all<{ scope: string; n: number }>('SELECT scope, COUNT(*) AS n FROM secret_guard WHERE locked_until > ? GROUP BY scope', at)
      for (const { scope, n } of secrets) this.set({ scope }, n)
    },
  })
  return {
    registry,
    // A closing connection passes -1, which a gauge accepts and a counter would refuse.
    chatConnected: (delta) => connections.inc(delta),
    chatFrame: (direction) => frames.inc({ direction }),
  }
}

/**
 * Counts every operation's requests by outcome (ok, refused with a reason, signed_out, error)
 * with a latency histogram, and payments by road and outcome.
 */
export function observeRequests(app: FastifyInstance, metrics: Metrics): void {
  const { registry } = metrics
  const requests = new Counter({ name: 'lumora_requests_total', help: 'Requests by operation and outcome', labelNames: ['operation', 'outcome'], registers: [registry] })
  const latency = new Histogram({
    name: 'lumora_request_duration_seconds', help: 'Time from request to reply, by operation', labelNames: ['operation'], registers: [registry],
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  })
  const payments = new Counter({
    name: 'lumora_payments_total', help: 'Payments by road (wallet, or the order handed to a payment app) and outcome', labelNames: ['road', 'outcome'], registers: [registry],
  })
  // Carries the envelope code from onSend to onResponse, where the payload is no longer at hand.
  // Weak keys let an entry go together with its request.
  const codes = new WeakMap<FastifyRequest, number>()
  app.addHook('onSend', async (req, _reply, payload) => {
    // Streams and buffers are skipped, so such replies have no code and are judged by status and
    // content type alone.
    if (typeof payload === 'string' && req.routeOptions.config.operation) {
      // The pattern is anchored, so code must be the first key of the JSON: {"code":0,"msg":…
      // gives 0.
      const m = ENVELOPE_CODE.exec(payload)
      if (m) codes.set(req, Number(m[1]))
    }
    return payload
  })
  app.addHook('onResponse', async (req, reply) => {
    const operation = req.routeOptions.config.operation
    // Routes that name no operation are left out of all three figures.
    if (!operation) return
    const code = codes.get(req)
    // The HTTP status is looked at first: a 500 is an error whatever its body says, while a 200
    // whose envelope code is 500 is refused. Without a code, plain text means signed_out and
    // anything else ok.
    const outcome = reply.statusCode >= 500 ? 'error' : code === undefined
      ? (String(reply.getHeader('content-type')).startsWith('text/plain') ? 'signed_out' : 'ok')
      : code === 0 ? 'ok' : 'refused'
    requests.inc({ operation, outcome })
    // elapsedTime is in milliseconds and the buckets are in seconds: 37 ms is observed as 0.037
    // and falls in the 0.05 bucket.
    latency.observe({ operation }, reply.elapsedTime / 1000)
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
    // The body's value wins; the query is read only when the body has none.
    const payType = body.payTypeEnum ?? (req.query as Record<string, unknown> | undefined)?.payTypeEnum
    // A payment takes the outcome of its request, so for the payment apps ok means the order was
    // handed over, not that money arrived.
    if (typeof payType === 'string' && payType !== '') payments.inc({ road: ROADS[payType] ?? 'other', outcome })
  })
}

export interface MetricsServer {
  url: string
  close(): Promise<void>
}

/**
 * The metrics in Prometheus's text format at /metrics on a listener of their own, meant for a
 * loopback or internal address; with a token, only requests that carry it as a bearer token.
 */
export async function startMetricsServer(metrics: Metrics, port: number, host: string, token: string): Promise<MetricsServer> {
  const server = http.createServer((req, res) => {
    // The query string is ignored, and other paths or methods get 404 before the token is looked
    // at.
    if (req.url?.split('?')[0] !== '/metrics' || req.method !== 'GET') return res.writeHead(404).end()
    // An empty token switches this check off.
    if (token && req.headers.authorization !== `Bearer ${token}`) return res.writeHead(401, { 'www-authenticate': 'Bearer' }).end()
    // A collect that fails, say on a broken database, rejects the whole scrape, which then answers
    // 500.
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType, 'cache-control': 'no-store' }).end(text),
      () => res.writeHead(500).end(),
    )
  })
  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported as an event, not thrown; this turns it into a rejection
    // for the caller.
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  // Read after listening, so port 0 shows the port the system chose.
  const address = server.address() as AddressInfo
  // An IPv6 address needs brackets in a URL, or its colons would run into the port.
  const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address
  return {
    url: `http://${shown}:${address.port}/metrics`,
    close: () => new Promise<void>((resolve) => {
      // A scraper's open connections could otherwise hold back the close callback, and with it the
      // shutdown.
      server.closeAllConnections()
      server.close(() => resolve())
    }),
  }
}
