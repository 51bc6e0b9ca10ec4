import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import type { Backend } from '../fixture.ts'

export const PASSWORD = 'lumora123'
/** real-name verified */
export const VERIFIED = '13800000001'
/** real-name verification not submitted */
export const UNVERIFIED = '13800000002'

/** Storage of a signed-in phone: a fresh token and the user record, as the sign-in leaves them. */
export async function signedInStorage(backend: Backend, phone = VERIFIED): Promise<Record<string, unknown>> {
  const login = await fetch(`${backend.apiUrl}/app/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: phone, password: PASSWORD, depId: '', rememberMe: 'false' }).toString(),
  })
  const token = ((await login.json()) as { data: string }).data
  const user = await fetch(`${backend.apiUrl}/app/user?key=${token}&deptId=103`)
  return { tokenKey: token, userInfo: ((await user.json()) as { data: unknown }).data }
}

/** A pull-down on `selector`, by touch, as a finger would do it. */
export async function pullDown(page: Page, selector: string): Promise<void> {
  // a page takes touches once it has slid in
  await page.locator('.page-host--opening').waitFor({ state: 'detached' })
  const box = await page.locator(selector).boundingBox()
  if (!box) throw new Error(`${selector} is not visible`)
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  const y = box.y + 30
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20 }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Scrolls the visible page a little up and then to its end, as a finger reaching the bottom does. */
export async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const hosts = [...document.querySelectorAll<HTMLElement>('.page-host')].filter((h) => h.style.display !== 'none')
    const body = hosts[hosts.length - 1]?.querySelector<HTMLElement>('.page-host__body')
    if (!body) return
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
    body.scrollTop = Math.max(0, body.scrollHeight - body.clientHeight - 300)
    await frame()
    body.scrollTop = body.scrollHeight
    await frame()
  })
}

/** A small PNG picture to choose in the file chooser. */
export function pngFile(name: string): { name: string; mimeType: string; buffer: Buffer } {
  return {
    name,
    mimeType: 'image/png',
    buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'),
  }
}

/** Pushes a page by path, as a screen does (no sign-in gate). */
export async function openPath(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => (window as unknown as { __lumora: { navigateTo: (u: string) => Promise<boolean> } }).__lumora.navigateTo(p), path)
  await page.locator(`[data-page="${path}"]`).waitFor()
}

/** expect.poll with room for a busy machine. */
export const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 })
