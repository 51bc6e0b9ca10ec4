import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useHarness } from '../fixture.ts'
import { openPath } from '../feed/session.ts'

const h = useHarness()

/**
 * Flings the visible page towards its end in wheel ticks of `step` px until its footer says
 * everything is loaded. A reader at the end does nothing more than wait there: being at the end,
 * however the content changed on the way, is enough for the next page.
 */
async function flingToEnd(page: Page, screen: string, step: number): Promise<{ held: number; status: string | null }> {
  const host = page.locator(`[data-page="${screen}"]`)
  const body = host.locator('.page-host__body')
  const footer = host.locator('.load-more')
  const held = async () => Number(await host.locator('.post-list').getAttribute('data-count'))
  const atEnd = () => body.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 40)
  const box = await body.boundingBox()
  if (!box) throw new Error(`${screen} is not visible`)
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  for (let i = 0; i < 40 && (await footer.getAttribute('data-status')) !== 'nomore'; i++) {
    if (!(await atEnd())) {
      await page.mouse.wheel(0, step)
      await page.waitForTimeout(100)
      continue
    }
    const before = await held()
    await expect
      .poll(async () => (await held()) > before || (await footer.getAttribute('data-status')) === 'nomore' || !(await atEnd()), { timeout: 10_000 })
      .toBe(true)
  }
  return { held: await held(), status: await footer.getAttribute('data-status') }
}

/** Every post the server has for a reader without a position. */
async function postTotal(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const api = (window as unknown as { __lumora: { api: { getDynamic: (p: object) => Promise<{ total: number }> } } }).__lumora.api
    return (await api.getDynamic({ latlog: '', pageNum: 1, pageSize: 10 })).total
  })
}

describe('paging after a fast fling', () => {
  it.each([
    ['the home screen', 'pages/index/index1'],
    ['the feed', 'pages/dynamic/index1'],
  ])('on %s loads every page when the bottom is reached in steps of 4000 px', async (_name, screen) => {
    const { page, errors } = await h.open('', { geolocation: 'denied' })
    if (screen !== 'pages/index/index1') await openPath(page, screen)
    await page.locator(`[data-page="${screen}"] .post-card`).first().waitFor()
    const total = await postTotal(page)
    expect(total).toBeGreaterThan(30)
    const end = await flingToEnd(page, screen, 4000)
    expect(end).toEqual({ held: total, status: 'nomore' })
    expect(errors.filter((e) => !e.includes('请打开定位'))).toEqual([])
  })
})
