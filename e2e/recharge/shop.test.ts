import { describe, expect, it } from 'vitest'
import { useHarness } from '../fixture.ts'
import { eventually, scrollToEnd } from '../feed/session.ts'
import { inViewport, openSignedIn, screenOf } from './helpers.ts'

const h = useHarness()
const SHOP = 'pages/shop/index'
const WEB = 'pages/webView/index'

describe('the shop', () => {
  it('pages its nine goods 4, 8, 9, then "没有更多了"; a tab and "销量↓" start new listings', async () => {
    const { page, screen, errors } = await openSignedIn(h, SHOP)
    const cards = screen.locator('.shop__card')
    await eventually(() => screen.locator('.shop__notice').innerText()).toContain('包邮')
    await eventually(() => inViewport(page, screen.getByRole('tab', { name: '爆款' }))).toBe(true)
    // four cards do not fill a phone's screen, so the second page follows at once
    await eventually(() => cards.count()).toBe(8)
    await scrollToEnd(page)
    await eventually(() => cards.count()).toBe(9)
    await scrollToEnd(page)
    await eventually(() => screen.locator('.load-more').innerText()).toContain('没有更多了')
    expect(await cards.count()).toBe(9)

    await screen.getByRole('tab', { name: '精选' }).click()
    await eventually(() => cards.count()).toBe(4)
    await scrollToEnd(page)
    await eventually(() => screen.locator('.load-more').innerText()).toContain('没有更多了')
    expect(await cards.count()).toBe(4)

    await screen.getByRole('tab', { name: '爆款' }).click()
    await eventually(() => cards.count()).toBe(5)
    await screen.locator('.van-dropdown-menu__item').first().click()
    await page.getByRole('option', { name: '销量↓' }).or(page.locator('.van-dropdown-item__option', { hasText: '销量↓' })).first().click()
    await eventually(() => screen.locator('.van-dropdown-menu__title').first().innerText()).toBe('销量↓')
    // 爆款 by sales, highest first: two columns, left takes the first, third, ...
    await eventually(() => screen.locator('.shop__column').first().locator('.shop__name').allInnerTexts()).toEqual([
      '猫咪零食冻干 200g',
      '冬季加厚羽绒手套',
      '夜光月球灯 15cm',
    ])
    expect(await screen.locator('.shop__column').nth(1).locator('.shop__name').allInnerTexts()).toEqual(['家用雨伞 晴雨两用', '户外野餐垫 防潮加厚'])
    expect(errors).toEqual([])
  })

  it('opens a good in the web view with its whole address', async () => {
    const { page, screen, errors } = await openSignedIn(h, SHOP)
    const first = screen.locator('.shop__card').first()
    await first.waitFor()
    await first.click()
    const web = page.locator(`[data-page="${WEB}"]`)
    const frame = web.locator('iframe')
    await frame.waitFor()
    const src = await frame.getAttribute('src')
    expect(src).toMatch(/\/static\/goods\.html\?id=\d+&from=lumora&tab=jx$/)
    await eventually(() => inViewport(page, frame)).toBe(true)
    // the page may still be sliding in: its box is then a fraction of a pixel off
    expect((await frame.boundingBox())!.width).toBeCloseTo(390, 1)
    const inner = page.frameLocator(`[data-page="${WEB}"] iframe`)
    await eventually(() => inner.locator('h1').innerText()).toBe('有机蔬菜礼盒 5斤装')
    // the browser build draws its own way back over the framed page
    await web.getByRole('button', { name: '返回' }).click()
    await web.waitFor({ state: 'detached' })
    expect(await screenOf(page, SHOP).isVisible()).toBe(true)
    // the test harness's own start-up script also runs in the framed page, which may not use storage
    expect(errors.filter((e) => !e.includes("'sessionStorage'"))).toEqual([])
  })
})
