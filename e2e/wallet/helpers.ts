import type { Locator, Page } from 'playwright-core'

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

/**
 * Two real touches on the middle of `target`, `gapMs` apart, as a quick finger does (the
 * second lands wherever the first left the screen). Waits for the target to stand still first.
 */
export async function doubleTouch(page: Page, target: Locator, gapMs = 50): Promise<void> {
  await target.waitFor()
  let box = await target.boundingBox()
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(50)
    const now = await target.boundingBox()
    if (box && now && Math.abs(now.x - box.x) < 0.5 && Math.abs(now.y - box.y) < 0.5) break
    box = now
  }
  if (!box) throw new Error('nothing to touch')
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const cdp = await page.context().newCDPSession(page)
  try {
    for (let i = 0; i < 2; i++) {
      if (i) await new Promise((r) => setTimeout(r, gapMs))
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    }
  } finally {
    await cdp.detach()
  }
}

/** The wallet balance in fen of the account whose token is `token`. */
export async function balanceFen(apiUrl: string, token: string): Promise<number> {
  const res = await fetch(`${apiUrl}/appV1000/getWallet?key=${token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ key: token, deptId: '103' }).toString(),
  })
  return Math.round(Number(((await res.json()) as { data: { balance: string } }).data.balance) * 100)
}
