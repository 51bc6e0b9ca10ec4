import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'

/** A time zone far from China's. */
export const ELSEWHERE = 'America/Los_Angeles'

/** The page on top of the stack. */
export const topPage = (page: Page) => page.locator('.page-host:visible').last()

/** expect.poll with room for a busy machine. */
export const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 })

/** Fails unless `locator` lies inside the phone's viewport. */
export async function expectInViewport(page: Page, locator: Locator): Promise<void> {
  const view = page.viewportSize()!
  // polled: a page that was just pushed is still sliding in
  await eventually(async () => {
    const box = await locator.boundingBox()
    if (!box) return 'not drawn'
    const inside = box.x >= 0 && box.y >= 0 && box.x + box.width <= view.width + 1 && box.y + box.height <= view.height + 1
    return inside ? 'inside' : `at ${Math.round(box.x)},${Math.round(box.y)} ${Math.round(box.width)}x${Math.round(box.height)}`
  }).toBe('inside')
}

/** The order card with this other party and task in tab `pane` (0 进行中, 1 已完成) of the order screen on top. */
export function orderCard(page: Page, name: string, task: string, pane = 0): Locator {
  return topPage(page)
    .locator(`[data-testid="orders-pane-${pane}"] [data-testid="order-card"]`)
    .filter({ hasText: name })
    .filter({ hasText: `任务：${task}` })
}

/** Chooses an option of the open drop-down filter menu. */
export async function chooseOption(page: Page, text: string): Promise<void> {
  await page.locator('.van-dropdown-item__option:visible').filter({ hasText: new RegExp(`^${text}$`) }).click()
}
