import type { Page } from 'playwright-core'

/** Taps the keys of the checkout's number keyboard, as a finger does. */
export async function tapDigits(page: Page, digits: string): Promise<void> {
  const keypad = page.locator('.van-number-keyboard:visible')
  await keypad.waitFor()
  for (const d of digits) await keypad.locator('.van-key', { hasText: new RegExp(`^${d}$`) }).tap()
}

/** Requests to the backend whose path ends with `path`, from now on. */
export function countRequests(page: Page, path: string): () => number {
  let n = 0
  page.on('request', (req) => {
    if (new URL(req.url()).pathname.endsWith(path)) n++
  })
  return () => n
}

/** Pushes a page by address (query allowed), as a screen does, and waits for it. */
export async function openUrl(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => (window as unknown as { __lumora: { navigateTo: (u: string) => Promise<boolean> } }).__lumora.navigateTo(u), url)
  await page.locator(`[data-page="${url.split('?')[0]}"]`).waitFor()
}
