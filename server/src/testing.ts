/** Helpers for the server's tests: a fresh app on a temporary data folder, closed after each test. */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Writable } from 'node:stream'
import { onTestFinished } from 'vitest'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { operationPath, operations, POST_PATHS_WITHOUT_TOKEN, type OperationName } from '@lumora/contract'
import { hasContract, replySchema, type TypedOperation } from '@lumora/contract/schemas'
import { Compile } from 'typebox/compile'
import { buildApi } from './app.ts'
import { DEFAULT_CARD_KEY, DEFAULT_PAY_KEY, loadConfig, type ServerConfig } from './config.ts'
import { openStore } from './db/index.ts'
import { freshDatabase, testDatabaseUrl } from './db/postgresTesting.ts'
import type { Store } from './db/store.ts'
import { FIXTURE_PASSWORD } from './fixtures.ts'
import { SEED_PASSWORD } from './seed/index.ts'
import { endBackend, spawnBackend, type BackendProcess } from './processes.ts'

export interface TestClock {
  now: number
  advance(ms: number): void
}

export interface TestApp {
  app: FastifyInstance
  db: Store
  config: ServerConfig
  clock: TestClock
  /** sends operation `name` the way the phone client does: common parameters, "?key=" on POSTs, form bodies */
  call(name: OperationName, params?: Record<string, string | number>, token?: string): Promise<LightMyRequestResponse>
  /** signs in a seeded, fixture or registered account and returns its token */
  signIn(phone?: string, password?: string): Promise<string>
  /** the code most recently sent to `phone` */
  lastSmsCode(phone: string): string
}

export interface TestAppOptions {
  logStream?: Writable
  /**
   * false starts from an empty database (schema only) that the test fills with the
   * helpers of fixtures.ts; tests that count rows use it, so changing the demo data
   * breaks none of them
   */
  seed?: boolean
}

export async function buildTestApp(overrides: Partial<ServerConfig> = {}, opts: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'))
  // with LUMORA_TEST_DATABASE_URL, a PostgreSQL database of the test's own
  const database = testDatabaseUrl ? await freshDatabase() : undefined
  const config: ServerConfig = { ...loadConfig({}), dataDir, databaseUrl: database?.url ?? '', logLevel: 'silent', ...overrides }
  // Production refuses to start without an SMS provider; tests that need none get one that is never there.
  if (config.mode === 'production' && !config.smsUrl) config.smsUrl = 'http://127.0.0.1:9/unused-sms-provider'
  if (config.mode === 'production' && !config.smsToken) config.smsToken = 'test-sms-token'
  if (config.mode === 'production' && config.cardKey === DEFAULT_CARD_KEY) config.cardKey = '0123456789abcdef'.repeat(4)
  if (config.mode === 'production' && config.payKey === DEFAULT_PAY_KEY) config.payKey = 'fedcba9876543210'.repeat(4)
  const clock: TestClock = {
    now: Date.parse('2025-03-01T10:00:00+08:00'),
    advance(ms) {
      this.now += ms
    },
  }
  const now = () => clock.now
  const db = opts.seed === false ? await openStore(config) : undefined
  const app = await buildApi(config, { now, logStream: opts.logStream, db, settleEveryMs: 0 })
  onTestFinished(async () => {
    await app.close()
    await db?.close()
    await database?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  const call: TestApp['call'] = async (name, params = {}, token = '') => {
    const res = await send(name, params, token)
    assertReplyFits(name, res)
    return res
  }

  const send = (name: OperationName, params: Record<string, string | number>, token: string) => {
    const def = operations[name]
    const fields: Record<string, string> = {}
    for (const [k, v] of Object.entries(params)) fields[k] = String(v)
    if (def.std) Object.assign(fields, { key: token, deptId: '103' })
    const url = operationPath(name, params)
    const form = new URLSearchParams(fields).toString()
    if (def.method === 'GET') return app.inject({ method: 'GET', url: form ? `${url}?${form}` : url })
    return app.inject({
      method: 'POST',
      url: POST_PATHS_WITHOUT_TOKEN.includes(url) ? url : `${url}?key=${token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form,
    })
  }

  const signIn: TestApp['signIn'] = async (phone = '13800000001', password = opts.seed === false ? FIXTURE_PASSWORD : SEED_PASSWORD) => {
    const res = await call('login', { username: phone, password, depId: '', rememberMe: 'false' })
    const body = res.json()
    if (body.code !== 0) throw new Error(`sign-in of ${phone} failed: ${body.msg}`)
    return body.data as string
  }

  const lastSmsCode = (phone: string) => {
    const [latest] = app.lumora.sms.sentTo(phone)
    if (!latest) throw new Error(`no SMS was sent to ${phone}`)
    return latest.code
  }

  return { app, db: app.lumora.db, config, clock, call, signIn, lastSmsCode }
}

/** Our provider order number inside order info from the app's reply. */
export function providerOrderNoOf(t: TestApp, orderInfo: string): string {
  for (const standIn of t.app.lumora.parties.standIns.values()) {
    const no = standIn.orderNoOf(orderInfo)
    if (no) return no
  }
  throw new Error(`no stand-in knows the order info ${orderInfo.slice(0, 80)}`)
}

/**
 * Pays order info as the payment app would: the stand-in provider takes the payment and
 * notifies the backend; resolves once that notification has been answered.
 */
export async function payByApp(t: TestApp, orderInfo: string): Promise<void> {
  for (const standIn of t.app.lumora.parties.standIns.values()) {
    if (standIn.orderNoOf(orderInfo) && (await standIn.pay(orderInfo))) return
  }
  throw new Error(`the stand-ins would not pay ${orderInfo.slice(0, 80)}`)
}

const replyCheckers = new Map<TypedOperation, ReturnType<typeof Compile>>()

/**
 * Throws when a JSON reply of operation `name` is neither its success reply nor a refusal
 * as the contract describes them. Every reply that `call` gets goes through here.
 */
export function assertReplyFits(name: OperationName, res: LightMyRequestResponse): void {
  if (!hasContract(name) || !String(res.headers['content-type'] ?? '').startsWith('application/json')) return
  let checker = replyCheckers.get(name)
  if (!checker) replyCheckers.set(name, (checker = Compile(replySchema(name))))
  const body: unknown = res.json()
  if (checker.Check(body)) return
  const problems = [...checker.Errors(body)].slice(0, 5).map((e) => `${e.instancePath || '/'} ${e.message}`)
  throw new Error(`reply of ${name} does not fit its contract: ${JSON.stringify(body).slice(0, 300)}\n  ${problems.join('\n  ')}`)
}

/** A multipart body with one file under `field`. */
export function multipartBody(content: Buffer, filename = 'photo.jpg', field = 'file', type = 'image/jpeg') {
  const boundary = '----lumoraTestBoundary7MA4YWxkTrZu0gW'
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
        `Content-Type: ${type}\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

export type { BackendProcess } from './processes.ts'

/**
 * `npm start`'s server (server/src/main.ts) in a process of its own, on free ports and a fresh
 * data folder unless `env` names one; killed after the test if it is still running.
 */
export async function startBackendProcess(env: Record<string, string> = {}): Promise<BackendProcess> {
  const backend = await spawnBackend(env)
  if (!env.LUMORA_DATA_DIR) onTestFinished(() => fs.rmSync(backend.dataDir, { recursive: true, force: true }))
  onTestFinished(() => endBackend(backend, 'SIGKILL'))
  return backend
}

/** A form POST the way the phone client sends it, with the token on the path and among the fields. */
export async function postForm(apiUrl: string, pathname: string, token: string, fields: Record<string, string>): Promise<{ code: number; data?: unknown; msg?: string }> {
  const res = await fetch(`${apiUrl}${pathname}?key=${token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...fields, key: token, deptId: '103' }).toString(),
  })
  return (await res.json()) as { code: number; data?: unknown; msg?: string }
}

/** Signs a seeded account in over HTTP and returns its token. */
export async function signInOver(apiUrl: string, phone: string): Promise<string> {
  const res = await fetch(`${apiUrl}/app/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: phone, password: SEED_PASSWORD, depId: '', rememberMe: 'false' }).toString(),
  })
  return ((await res.json()) as { data: string }).data
}
