import type { Locator, Page } from 'playwright-core'
import type { Backend, Harness } from '../fixture.ts'
import { openPath, signedInStorage } from '../feed/session.ts'

/** Outside China's time zone, so shown times must come from the server as sent. */
export const ZONE = 'America/Los_Angeles'

export const screenOf = (page: Page, path: string) => page.locator(`[data-page="${path}"]`)

/** The element lies wholly inside the phone's screen. */
export async function inViewport(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox()
  const size = page.viewportSize()
  return !!box && !!size && box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width + 0.5 && box.y + box.height <= size.height + 0.5
}

/** A signed-in phone on page `path`. */
export async function openSignedIn(h: Harness, path: string, phone?: string, extra: Record<string, unknown> = {}) {
  const storage = { ...(await signedInStorage(h.backend, phone)), ...extra }
  const opened = await h.open('', { storage, timezoneId: ZONE })
  await openPath(opened.page, path)
  return { ...opened, screen: screenOf(opened.page, path), token: storage.tokenKey as string }
}

/** Calls an operation of the backend the way the app does (form POST with the token). */
export async function callApi(backend: Backend, path: string, token: string, fields: Record<string, string> = {}) {
  const res = await fetch(`${backend.apiUrl}${path}?key=${token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...fields, key: token, deptId: '103' }).toString(),
  })
  return res.json() as Promise<{ code: number; msg?: string; data?: unknown }>
}
