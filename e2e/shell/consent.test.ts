/*
 * Drives the first-launch consent dialog through both answers, in a browser whose position is
 * granted. An init script wraps the geolocation call with a counter kept on `window`, and the
 * tests read that counter beside the stored answer to prove that nothing is asked for before
 * consent. The counter belongs to the loaded document, so expected totals depend on how often the
 * feed was shown since the last load.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { CONSENT_KEY, consentValue, useHarness } from '../fixture.ts'

const h = useHarness()
const FEED = 'pages/dynamic/index1'
const HANGZHOU = { longitude: 120.1551, latitude: 30.2741 }

/** Counts the app's requests for the phone's position. */
function countPositionRequests(): void {
  const geo = navigator.geolocation
  // Bound to `geo`, because the browser throws when this method is called without its own object
  // as `this`.
  const ask = geo.getCurrentPosition.bind(geo)
  // Must be set before the first request, or `++` would turn undefined into NaN. A reload runs the
  // script again and restarts the count at 0.
  Object.assign(window, { __positionRequests: 0 })
  geo.getCurrentPosition = (...args: Parameters<Geolocation['getCurrentPosition']>) => {
    ;(window as unknown as { __positionRequests: number }).__positionRequests++
    ask(...args)
  }
}
const positionRequests = (page: Page) => page.evaluate(() => (window as unknown as { __positionRequests: number }).__positionRequests)
/**
 * The key goes in as an argument, since the callback runs in the browser and cannot see this
 * module's imports.
 */
const stored = (page: Page) => page.evaluate((key) => localStorage.getItem(key), CONSENT_KEY)

/**
 * False too when the element has no box, that is, when it is not visible. With x 20 and width 350
 * the right edge is 370 and fits in 390; with x 45 it is 395 and does not.
 */
async function insideViewport(page: Page, selector: string): Promise<boolean> {
  const box = await page.locator(selector).boundingBox()
  return !!box && box.x >= 0 && box.y >= 0 && box.x + box.width <= 390 && box.y + box.height <= 844
}

describe('privacy consent on first launch', () => {
  it('asks before anything is collected, links both agreements, and once agreed never asks again', async () => {
    const { page, errors } = await h.open(FEED, { consent: null, geolocation: HANGZHOU, initScript: countPositionRequests })
    const dialog = page.locator('[data-test="consent"]')
    await dialog.getByText('用户协议与隐私政策').waitFor()
    await expect.poll(() => insideViewport(page, '[data-test="consent"]')).toBe(true)
    // the feed behind it waits for the answer before it asks for the position
    await page.waitForTimeout(500)
    expect(await positionRequests(page)).toBe(0)

    for (const [link, path] of [
      ['Lumora隐私政策', 'components/m-login/agreement/privacy'],
      ['Lumora用户服务协议', 'components/m-login/agreement/user'],
    ] as const) {
      await dialog.getByRole('button', { name: link }).click()
      await page.locator(`[data-page="${path}"] iframe`).waitFor()
      // Only hidden while an agreement is open: it has to come back, unanswered, once the
      // agreement is gone.
      await dialog.waitFor({ state: 'hidden' })
      await page.goBack()
      await page.locator(`[data-page="${path}"]`).waitFor({ state: 'detached' })
      await dialog.waitFor()
    }
    expect(await positionRequests(page)).toBe(0)
    expect(await stored(page)).toBeNull()

    // a double tap on "同意" does no harm
    await dialog.getByRole('button', { name: '同意', exact: true }).dblclick()
    await dialog.waitFor({ state: 'detached' })
    // the feed asks on every show: each return from an agreement asked again, and waited
    await expect.poll(() => positionRequests(page)).toBe(3)
    expect(await stored(page)).toBe(consentValue('agreed'))

    // a reload and a sign-out keep the answer; the dialog's code is not even loaded again
    const dialogCode: string[] = []
    // Listens from here on, so the code loaded for the dialog's first showing is not counted.
    page.on('request', (req) => {
      if (/\/assets\/(askConsent|ConsentDialog)[^/]*\.js$/.test(req.url())) dialogCode.push(req.url())
    })
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage)) if (key.startsWith('lumora:')) localStorage.removeItem(key)
    })
    await page.reload()
    await page.locator(`[data-page="${FEED}"]`).waitFor()
    // The count below does not wait, so a dialog that came late would be missed without this
    // pause.
    await page.waitForTimeout(800)
    await expect(page.locator('[data-test="consent"]').count()).resolves.toBe(0)
    expect(dialogCode).toEqual([])
    expect(errors).toEqual([])
  })

  it('declining collects nothing and leaves a plain declined state, also after a reload, with a way back', async () => {
    const { page, errors } = await h.open(FEED, { consent: null, geolocation: HANGZHOU, initScript: countPositionRequests })
    const dialog = page.locator('[data-test="consent"]')
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '不同意' }).click()
    const declined = page.locator('[data-test="consent-declined"]')
    await declined.getByText('Lumora没有收集您的任何信息', { exact: false }).waitFor()
    await expect.poll(() => insideViewport(page, '[data-test="consent-declined"]')).toBe(true)
    expect(await stored(page)).toBe(consentValue('declined'))

    await page.reload()
    await declined.waitFor()
    await page.waitForTimeout(500)
    expect(await positionRequests(page)).toBe(0)

    await declined.getByRole('button', { name: '重新查看' }).click()
    // `exact` matters: "同意" is also part of "不同意", and a loose match could find the wrong button.
    await dialog.getByRole('button', { name: '同意', exact: true }).click()
    await declined.waitFor({ state: 'detached' })
    // One request, not three: the reload restarted the counter and no agreement was opened, so the
    // feed was shown once with consent given.
    await expect.poll(() => positionRequests(page)).toBe(1)
    expect(await stored(page)).toBe(consentValue('agreed'))
    expect(errors).toEqual([])
  })
})
