/*
 * Exercises the app frame from outside: tabs, route keys, the reaction to a plain-text reply, the
 * loading indicator and browser back. The tests call the app through its `__lumora` object on
 * `window` and bend single backend operations with `/dev/faults`, then judge the result by URL,
 * visible text and storage.
 */
import { describe, expect, it } from 'vitest'
import { useHarness } from '../fixture.ts'

const h = useHarness()

describe('app shell', () => {
  it('renders the entry page in the tab frame without console errors', async () => {
    const { page, errors } = await h.open()
    await page.getByRole('tab', { name: '首页' }).waitFor()
    // Reading the texts does not wait, so the tab awaited above has to come first. The comparison
    // covers the order of the tabs as well.
    await expect(page.getByRole('tab').allTextContents()).resolves.toEqual(['首页', '发布', '个人中心'])
    expect(page.url()).toContain('#/pages/index/index1')
    expect(errors).toEqual([])
  })

  it('a gated route key while signed out leads to the sign-in screen', async () => {
    const { page } = await h.open()
    await page.evaluate(() => (window as unknown as { __lumora: { nato: (c: null, k: string) => void } }).__lumora.nato(null, 'sendDt'))
    await page.waitForURL(/#\/pages\/login\/login$/)
  })

  it('an unknown route key shows "功能尚未开放" and stays', async () => {
    const { page } = await h.open()
    await page.evaluate(() => (window as unknown as { __lumora: { nato: (c: null, k: string) => void } }).__lumora.nato(null, 'nowhere'))
    await page.getByText('功能尚未开放').waitFor()
    expect(page.url()).toContain('#/pages/index/index1')
  })

  it('a plain-text reply clears storage and opens the sign-in screen', async () => {
    const { page } = await h.open('', { storage: { tokenKey: 'stale', userInfo: { userId: 1, userName: 'x' } } })
    // Set after the page has opened with its stale session, so the call below is made with the
    // fault in place.
    await h.backend.dev('/dev/faults', { op: 'getUserInfo', mode: 'text' })
    // `evaluate` waits for the returned promise: the app's call has to settle without rejecting,
    // or the test stops here.
    await page.evaluate(() => (window as unknown as { __lumora: { api: { getUserInfo: () => Promise<unknown> } } }).__lumora.api.getUserInfo())
    await page.waitForURL(/#\/pages\/login\/login$/)
    const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('lumora:')))
    expect(keys).toEqual([])
  })

  it('shows the loading indicator after 800 ms of a slow reply and not before', async () => {
    const { page } = await h.open()
    await h.backend.dev('/dev/faults', { op: 'checkVersion', mode: 'delay', ms: 2500 })
    const started = Date.now()
    // Not awaited yet, as the page must be watched while the reply is still 2500 ms away.
    const call = page.evaluate(() => (window as unknown as { __lumora: { api: { checkVersion: () => Promise<unknown> } } }).__lumora.api.checkVersion())
    const loading = page.getByText('努力加载中~')
    await page.waitForTimeout(500)
    // `isVisible` answers at once, so this looks at the state some 500 ms into the call.
    expect(await loading.isVisible()).toBe(false)
    await loading.waitFor({ timeout: 2000 })
    // The clock started before the call was sent, so the measured time can only be longer than the
    // indicator's own wait. The bound leaves 10 ms of slack below 800.
    expect(Date.now() - started).toBeGreaterThanOrEqual(790)
    await call
    await loading.waitFor({ state: 'hidden' })
  })

  it('the browser back button goes back through the stack', async () => {
    const { page } = await h.open()
    await page.evaluate(() => (window as unknown as { __lumora: { nato: (c: null, k: string) => void } }).__lumora.nato(null, 'share'))
    await page.waitForURL(/#\/pages\/dynamic\/share\/share$/)
    await page.locator('[data-page="pages/dynamic/share/share"]').waitFor()
    await page.goBack()
    await page.waitForURL(/#\/pages\/index\/index1$/)
    await page.locator('[data-page="pages/index/index1"]').waitFor()
    // The URL can change before the old screen is removed, so its removal is awaited separately.
    // Being merely hidden would not do.
    await page.locator('[data-page="pages/dynamic/share/share"]').waitFor({ state: 'detached' })
  })
})
