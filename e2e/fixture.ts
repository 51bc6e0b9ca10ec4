import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, afterEach } from 'vitest'
import { WebSocket } from 'ws'
import { startAll } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { CHROMIUM_ARGS, findChromium } from './chromium.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const appDist = path.join(root, 'app', 'dist')
const consoleDist = path.join(root, 'app', 'dist-console')

/** The addresses the app was built to talk to, mapped onto this test's backend. */
const BUILT_API = 'http://localhost:8088'
const BUILT_CHAT = 'ws://localhost:9326'

export interface Backend {
  apiUrl: string
  chatUrl: string
  appUrl: string
  /** a development route of the backend */
  dev(pathname: string, body?: unknown): Promise<unknown>
  /** the running servers of this file (to stop and start the chat server) */
  servers(): Awaited<ReturnType<typeof startAll>>
}

export interface AppPage {
  page: Page
  context: BrowserContext
  /** console errors and uncaught exceptions seen so far */
  errors: string[]
}

export interface Harness {
  backend: Backend
  /** opens the built app at `hashPath` (e.g. "pages/login/login") in a fresh phone-sized context */
  open(hashPath?: string, options?: OpenOptions): Promise<AppPage>
  /** opens the community office's console, served by the backend, in a fresh desktop-sized context */
  openConsole(): Promise<AppPage>
}

export interface OpenOptions {
  geolocation?: { longitude: number; latitude: number } | 'denied'
  /** storage to put in place before the app starts, by key (values are JSON-encoded) */
  storage?: Record<string, unknown>
  /** the browser's time zone (by default America/Los_Angeles, a zone other than China's) */
  timezoneId?: string
  /** the stored answer to the privacy dialog: agreed by default, null for a first launch */
  consent?: 'agreed' | 'declined' | null
  /** a script to run in the page before the app starts */
  initScript?: () => void
}

/** The key and value under which the app keeps the answer to its privacy dialog. */
export const CONSENT_KEY = 'lumora-consent:privacy'
export const consentValue = (choice: 'agreed' | 'declined') => JSON.stringify({ choice, version: 1 })

export interface HarnessOptions {
  /**
   * Run the servers on ports of their own with the addresses that follow from them, as a
   * deployment on other ports does: the app reaches them by what the page tells it, with
   * nothing in between. By default they run on free ports behind the addresses the app was
   * built with, which the browser sends on to them.
   */
  ownAddresses?: boolean
}

/** Ports that are free now, for servers that must know their addresses before they listen. */
async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from({ length: count }, () => new Promise<net.Server>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => resolve(server))
    })),
  )
  const ports = servers.map((s) => (s.address() as net.AddressInfo).port)
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))))
  return ports
}

/** Starts a backend and a browser for the test file; closes both afterwards. */
export function useHarness(setup: HarnessOptions = {}): Harness {
  let browser: Browser
  let servers: Awaited<ReturnType<typeof startAll>>
  let dataDir: string
  const contexts: BrowserContext[] = []

  const backend: Backend = {
    apiUrl: '',
    chatUrl: '',
    appUrl: '',
    async dev(pathname, body) {
      const res = await fetch(backend.apiUrl + pathname, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      const text = await res.text()
      try {
        return JSON.parse(text)
      } catch {
        return text
      }
    },
    servers: () => servers,
  }

  beforeAll(async () => {
    if (!existsSync(path.join(appDist, 'index.html')) || !existsSync(path.join(consoleDist, 'index.html'))) {
      throw new Error('Build the app and the console first: npm run build:test')
    }
    dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-e2e-'))
    // every flow signs in from this one address: no rate limit to speak of
    const common = { dataDir, mode: 'development', appDist, consoleDist, logLevel: 'silent', rateLimit: 100_000, metricsPort: 0 } as const
    if (setup.ownAddresses) {
      const [api, chat, app] = (await freePorts(3)).map(String)
      const config = loadConfig({ LUMORA_API_PORT: api, LUMORA_CHAT_PORT: chat, LUMORA_APP_PORT: app })
      servers = await startAll({ ...config, ...common })
      backend.appUrl = config.appUrl
    } else {
      servers = await startAll({ apiPort: 0, chatPort: 0, appPort: 0, ...common })
      backend.appUrl = servers.appUrl
    }
    backend.apiUrl = servers.apiUrl
    backend.chatUrl = servers.chatUrl
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  })

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => undefined)))
    await backend.dev('/dev/faults/reset', {}).catch(() => undefined)
  })

  afterAll(async () => {
    await browser?.close()
    await servers?.close()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  /** The app is built for the default local addresses (and seed pictures carry them): send them to this file's backend. */
  async function routeBuiltApi(context: BrowserContext): Promise<void> {
    await context.route(
      (url) => url.origin === BUILT_API,
      async (route) => {
        const url = new URL(route.request().url())
        const target = backend.apiUrl + url.pathname + url.search
        try {
          const response = await route.fetch({ url: target })
          await route.fulfill({ response })
        } catch {
          await route.abort().catch(() => undefined)
        }
      },
    )
  }

  /** The app's chat, built for the default local address: send it on to this file's chat server. */
  async function routeBuiltChat(context: BrowserContext): Promise<void> {
    await context.routeWebSocket(
      (url) => url.href.startsWith(BUILT_CHAT),
      (route) => {
        const url = new URL(route.url())
        const upstream = new WebSocket(backend.chatUrl + url.pathname + url.search)
        const pending: string[] = []
        upstream.on('open', () => pending.splice(0).forEach((m) => upstream.send(m)))
        upstream.on('message', (data) => route.send(data.toString()))
        upstream.on('close', (code, reason) => route.close({ code: code === 1005 ? 1000 : code, reason: reason.toString() }))
        upstream.on('error', () => route.close({ code: 1011, reason: 'upstream error' }))
        route.onMessage((m) => {
          const text = typeof m === 'string' ? m : m.toString()
          if (upstream.readyState === WebSocket.OPEN) upstream.send(text)
          else pending.push(text)
        })
        route.onClose(() => upstream.close())
      },
    )
  }

  async function openConsole(): Promise<AppPage> {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'America/Los_Angeles' })
    contexts.push(context)
    await routeBuiltApi(context)
    const page = await context.newPage()
    const errors: string[] = []
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text())
    })
    page.on('pageerror', (err) => errors.push(String(err)))
    await page.goto(`${backend.apiUrl}/console/`)
    return { page, context, errors }
  }

  async function open(hashPath = '', options: OpenOptions = {}): Promise<AppPage> {
    const geo = options.geolocation
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      // by default a phone set to a zone other than China's: times from the backend must still read right
      timezoneId: options.timezoneId ?? 'America/Los_Angeles',
      geolocation: geo && geo !== 'denied' ? geo : undefined,
      permissions: geo && geo !== 'denied' ? ['geolocation'] : [],
    })
    contexts.push(context)
    if (!setup.ownAddresses) {
      await routeBuiltApi(context)
      await routeBuiltChat(context)
    }
    const consent = options.consent === undefined ? 'agreed' : options.consent
    if (consent) {
      // once per tab, like the storage below: a flow may change the answer and reload
      await context.addInitScript(
        ([key, value]) => {
          try {
            if (sessionStorage.getItem('lumora:consented')) return
            sessionStorage.setItem('lumora:consented', '1')
            localStorage.setItem(key, value)
          } catch {
            // a framed page without storage (a sandboxed web view): not the app
          }
        },
        [CONSENT_KEY, consentValue(consent)] as const,
      )
    }
    if (options.storage) {
      await context.addInitScript((entries: [string, string][]) => {
        if (sessionStorage.getItem('lumora:seeded')) return
        sessionStorage.setItem('lumora:seeded', '1')
        for (const [k, v] of entries) localStorage.setItem(k, v)
      }, Object.entries(options.storage).map(([k, v]) => ['lumora:' + k, JSON.stringify(v)] as [string, string]))
    }
    if (options.initScript) await context.addInitScript(options.initScript)
    const page = await context.newPage()
    const errors: string[] = []
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text())
    })
    page.on('pageerror', (err) => errors.push(String(err)))
    await page.goto(`${backend.appUrl}/${hashPath ? '#/' + hashPath : ''}`)
    await page.waitForSelector('.page-host:visible')
    // started: the launch screen goes once the page named by the address is up
    await page.waitForFunction(() => document.getElementById('launch')?.style.opacity !== '')
    return { page, context, errors }
  }

  return { backend, open, openConsole }
}
