// Shared by the browser benchmarks: phone-sized Chromium pages of the built app, their requests and
// chat connection sent to the servers of the run.
import { WebSocket } from 'ws'
import { agreedConsent } from './lib.mjs'

/**
 * Compared whole with a request's origin in newPhone, so it has to stay a bare origin: with a path
 * or a trailing slash no request would match.
 */
export const BUILT_API = 'http://localhost:8088'
export const BUILT_CHAT = 'ws://localhost:9326'

/**
 * Signs in with a form post, then uses the returned token to fetch the user. The keys come back
 * bare, because newPhone adds the `lumora:` prefix and the JSON encoding when it seeds them.
 */
export async function signedInStorage(apiUrl, phone) {
  const login = await fetch(`${apiUrl}/app/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: phone, password: 'lumora123', depId: '', rememberMe: 'false' }).toString(),
  })
  const token = (await login.json()).data
  const user = await fetch(`${apiUrl}/app/user?key=${token}&deptId=103`)
  return { tokenKey: token, userInfo: (await user.json()).data }
}

/**
 * A new phone context whose backend and chat addresses lead to `servers`; `storage` is put in the
 * app's storage once, before its first page loads.
 */
export async function newPhone(browser, servers, { storage, cpuSlowdown = 1, extraRoutes } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Europe/Berlin',
  })
  await context.route((url) => url.origin === BUILT_API, async (route) => {
    const url = new URL(route.request().url())
    try {
      await route.fulfill({ response: await route.fetch({ url: servers.apiUrl + url.pathname + url.search }) })
    } catch {
      // The abort can fail too, for instance when the context closes with a request in flight;
      // swallowing that avoids an unhandled rejection that would end the benchmark.
      await route.abort().catch(() => undefined)
    }
  })
  if (servers.chatUrl && !servers.directChat) await context.routeWebSocket((url) => url.href.startsWith(BUILT_CHAT), (route) => {
    const url = new URL(route.url())
    const upstream = new WebSocket(servers.chatUrl + url.pathname + url.search)
    // `ws` throws on a send while it is still connecting, so early messages wait here and leave in
    // their original order once the socket opens.
    const pending = []
    upstream.on('open', () => pending.splice(0).forEach((m) => upstream.send(m)))
    upstream.on('message', (data) => route.send(data.toString()))
    // 1005 only reports that no code was received and may not be sent in a close frame, so it is
    // passed on as a normal 1000.
    upstream.on('close', (code, reason) => route.close({ code: code === 1005 ? 1000 : code, reason: reason.toString() }).catch(() => undefined))
    upstream.on('error', () => route.close({ code: 1011, reason: 'upstream error' }).catch(() => undefined))
    route.onMessage((m) => {
      const text = typeof m === 'string' ? m : m.toString()
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text)
      else pending.push(text)
    })
    route.onClose(() => upstream.close())
  })
  // Playwright tries the route registered last first, so these can override the backend route
  // above.
  if (extraRoutes) await extraRoutes(context)
  if (storage) {
    await context.addInitScript((entries) => {
      // Init scripts run again on each navigation. The flag in sessionStorage survives a reload,
      // so values the app has changed since are not overwritten.
      if (sessionStorage.getItem('lumora:seeded')) return
      sessionStorage.setItem('lumora:seeded', '1')
      for (const [k, v] of entries) localStorage.setItem(k, v)
    }, Object.entries(storage).map(([k, v]) => ['lumora:' + k, JSON.stringify(v)]))
  }
  await context.addInitScript(agreedConsent)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
  // The caller gets this same array, so it keeps filling while the page lives; read it at the end
  // of a run.
  const errors = []
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  return { context, page, cdp, errors }
}

export const privateChatPath = (partner) =>
  `pages/talk/index?${new URLSearchParams({ name: partner.name, userId: String(partner.id), avatar: '' })}`

/**
 * Tests `fn` before looking at the clock, so it is called at least once even with a timeout of 0.
 * An error thrown by `fn` ends the wait at once.
 */
export async function waitFor(fn, timeoutMs = 20_000, what = 'condition') {
  const until = Date.now() + timeoutMs
  for (;;) {
    if (await fn()) return
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** The used JS heap after two garbage collections. */
export async function heap(cdp) {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  return (await cdp.send('Runtime.getHeapUsage')).usedSize
}

/**
 * Scrolls the page that holds `sel` from top to bottom, 60 px a frame; the longest frame and the
 * 95th percentile.
 */
export async function scrollFrames(page, sel) {
  return page.evaluate(async (sel) => {
    const scroller = document.querySelector(sel).closest('.page-host').querySelector('.page-host__body')
    scroller.scrollTop = 0
    await new Promise((r) => setTimeout(r, 300))
    let last = 0
    const frames = []
    await new Promise((resolve) => {
      function step(t) {
        // The first callback has no earlier frame to measure from, so n callbacks give n - 1
        // durations.
        if (last) frames.push(t - last)
        last = t
        const end = scroller.scrollHeight - scroller.clientHeight
        // The 1 px tolerance ends the loop when a fractional scroll position stops just short of
        // the end. With an end of 156 the positions are 0, 60, 120, 156, which gives three
        // durations.
        if (scroller.scrollTop >= end - 1) return resolve()
        scroller.scrollTop = Math.min(end, scroller.scrollTop + 60)
        requestAnimationFrame(step)
      }
      requestAnimationFrame(step)
    })
    frames.sort((a, b) => a - b)
    return { longest: frames[frames.length - 1] ?? 0, p95: frames[Math.floor(frames.length * 0.95)] ?? 0, frames: frames.length }
  }, sel)
}
