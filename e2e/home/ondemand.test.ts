import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { useHarness } from '../fixture.ts'

const h = useHarness()
const HOME = '[data-page="pages/index/index1"]'
const home = (page: Page) => page.locator(HOME)
/** A page with nothing put off until the app is idle: what the first screen did not load comes on demand. */
const noIdleWork = () => Object.assign(window, { requestIdleCallback: () => 0 })

/** The app's own files (code, style sheets, fonts), not the backend's replies. */
const isAppFile = (url: URL) => url.pathname.includes('/assets/')

/** Lets the app's files matching `cut` fail while `cut.on` holds (a phone that lost its network). */
async function cutFiles(context: BrowserContext, appUrl: string, match: RegExp) {
  const cut = { on: false, failed: [] as string[] }
  await context.route(
    (url) => url.origin === new URL(appUrl).origin && isAppFile(url),
    async (route) => {
      const url = new URL(route.request().url())
      if (cut.on && match.test(url.pathname)) {
        cut.failed.push(url.pathname)
        return route.abort('internetdisconnected')
      }
      return route.continue()
    },
  )
  return cut
}

/** Console errors other than the browser's own line for each file that did not come. */
const ownErrors = (errors: string[]) => errors.filter((e) => !e.startsWith('Failed to load resource'))

describe('the sign-in pop-up, its code loaded on demand', () => {
  it.each([
    ['its style sheets', /\.css$/],
    ['its code', /\.js$/],
    ['every file', /./],
  ])('when %s cannot be loaded, says "请检查网络！" and opens on the next tap once the network is back', async (_what, match) => {
    const { page, context, errors } = await h.open('', { initScript: noIdleWork })
    await home(page).locator('.post-card').first().waitFor()
    const cut = await cutFiles(context, h.backend.appUrl, match)
    cut.on = true
    await home(page).locator('.home__help').click()
    await page.getByText('请检查网络！').waitFor()
    expect(cut.failed.length).toBeGreaterThan(0)
    // nothing is left open, and a tap meanwhile is told the same
    await home(page).locator('[data-testid="pending-control"]').waitFor({ state: 'detached' })
    expect(await home(page).locator('.login-form').count()).toBe(0)

    cut.on = false
    await page.getByText('请检查网络！').waitFor({ state: 'detached' })
    await home(page).locator('.home__help').click()
    await home(page).locator('.login-form [data-test="sign-in"]').waitFor()
    // the pop-up is a working one: its close icon and its form's own toast
    await home(page).locator('.login-form [data-test="sign-in"]').click()
    await page.getByText('请先同意协议。').waitFor()
    expect(ownErrors(errors)).toEqual([])
  })

  it('shows its frame at once while its files are on their way, and the form when they come', async () => {
    const { page, context, errors } = await h.open('', { initScript: noIdleWork })
    await home(page).locator('.post-card').first().waitFor()
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    await context.route(
      (url) => isAppFile(url),
      async (route) => {
        await held
        await route.continue()
      },
    )
    await home(page).locator('.home__help').click()
    await home(page).locator('[data-testid="pending-control"]').waitFor()
    expect(await home(page).locator('.login-form').count()).toBe(0)
    release()
    await home(page).locator('.login-form [data-test="sign-in"]').waitFor()
    await home(page).locator('[data-testid="pending-control"]').waitFor({ state: 'detached' })
    expect(ownErrors(errors)).toEqual([])
  })
})

describe('the first screen\'s controls', () => {
  it('have their files fetched after the first paint: with the network gone, each still works at the first tap', async () => {
    const { page, context, errors } = await h.open()
    await home(page).locator('.post-card').first().waitFor()
    // the files come without a tap, once the app is idle
    await page.waitForFunction(() => document.querySelectorAll('link[rel="modulepreload"][fetchpriority="low"]').length > 0)
    await page.waitForLoadState('networkidle')
    const cut = await cutFiles(context, h.backend.appUrl, /./)
    cut.on = true

    await home(page).locator('.home__help').click()
    const form = home(page).locator('.login-form')
    await form.locator('[data-test="sign-in"]').click()
    await page.locator('.van-toast').getByText('请先同意协议。').waitFor()
    await home(page).locator('.home__popup:visible .van-popup__close-icon').click()

    await home(page).getByPlaceholder('Lumo淘~').fill('主页')
    await home(page).locator('[data-testid="search-results"] .home__result').getByText('我的主页').waitFor()
    await home(page).getByPlaceholder('Lumo淘~').fill('')

    await page.getByRole('tab', { name: '发布' }).click()
    await home(page).locator('[data-testid="publish-menu"]').getByRole('button', { name: '发布动态' }).waitFor()
    await home(page).locator('[data-testid="publish-menu"]').click({ position: { x: 20, y: 60 } })

    await home(page).locator('.post-card [data-act="comment"]').first().click()
    await page.locator('.comment-sheet').waitFor()
    expect(cut.failed.join(' ')).toBe('')
    expect(ownErrors(errors)).toEqual([])
  })
})
