import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { AppPage, Harness } from '../fixture.ts'
import { signedInStorage } from '../feed/session.ts'

export { eventually, pngFile, pullDown } from '../feed/session.ts'

export const ME = { phone: '13800000001', id: 1, name: '林晓雨' }
export const ZHOU = { phone: '13700000011', id: 5, name: '周敏' }
export const LI = { phone: '13700000012', id: 6, name: '李强' }

/** Opens the private chat of `phone` with `partner`, signed in. */
export async function openPrivateChat(h: Harness, phone: string, partner: { id: number; name: string }, avatar = ''): Promise<AppPage> {
  const query = new URLSearchParams({ name: partner.name, userId: String(partner.id), avatar }).toString()
  const opened = await h.open(`pages/talk/index?${query}`, { storage: await signedInStorage(h.backend, phone) })
  await opened.page.locator('[data-page="pages/talk/index"] .chat-view').waitFor()
  return opened
}

/** The visible chat page's entries. */
export const entries = (page: Page, path = 'pages/talk/index'): Locator => page.locator(`[data-page="${path}"] [data-testid="chat-entry"]`)

/** The texts of the entries, lines joined with "|", pictures as "[picture]". */
export async function entryTexts(page: Page, path?: string): Promise<string[]> {
  return entries(page, path).evaluateAll((els) =>
    els.map((el) => {
      if (el.querySelector('.chat-entry__picture')) return '[picture]'
      return [...el.querySelectorAll('.chat-entry__line')].map((l) => l.textContent).join('|')
    }),
  )
}

/** Waits until the server holds `count` connections of `userId`. */
export async function connections(h: Harness, userId: number, count: number): Promise<void> {
  await expect.poll(() => h.backend.servers().chat.hub.connectionsOf(userId).length, { timeout: 10_000 }).toBe(count)
}

/** True when the element lies inside the viewport. */
export async function inViewport(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox()
  const size = locator.page().viewportSize()
  return !!box && !!size && box.y >= 0 && box.x >= 0 && box.y + box.height <= size.height && box.x + box.width <= size.width
}

/** Types into the chat input (a line break with Shift+Enter is not needed: Enter inserts one). */
export async function typeMessage(page: Page, text: string, path = 'pages/talk/index'): Promise<void> {
  await page.locator(`[data-page="${path}"] .chat-view__input`).fill(text)
}

export const sendButton = (page: Page, path = 'pages/talk/index') => page.locator(`[data-page="${path}"] .chat-view__send`)
