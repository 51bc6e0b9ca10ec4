/*
 * Opens the store list with a stored position and without one, and checks order, distances,
 * fallback texts and what a tap does. The same five stores are expected both times; only the
 * distances depend on the position.
 */
import { describe, expect, it } from 'vitest'
import { useHarness } from '../fixture.ts'
import { eventually } from '../feed/session.ts'
import { inViewport, openSignedIn } from './helpers.ts'

const h = useHarness()
const STORES = 'pages/personal/bag/offerCardList/index'

describe('offer-card stores', () => {
  it('lists the stores nearest first; a picture opens the preview, a card in the browser does nothing', async () => {
    const { page, screen, errors } = await openSignedIn(h, STORES, undefined, { location: '120.15,30.28' })
    const cards = screen.locator('.stores__card')
    await eventually(() => cards.count()).toBe(5)
    await eventually(() => inViewport(page, cards.first())).toBe(true)
    // Only whole metres directly after the name match: "850m" passes, "1.2km" does not.
    expect(await cards.first().innerText()).toMatch(/邻里花园便民服务站\s*\d+m[\s\S]*地址:浙江省杭州市西湖区北山街道曙光路122号/)
    const noAddress = cards.filter({ hasText: '湖滨流动服务点' })
    expect(await noAddress.innerText()).toContain('暂无地点')
    const noPicture = cards.filter({ hasText: '文三数码广场服务台' })
    expect(await noPicture.locator('img').getAttribute('src')).toBe('static/shop/store.svg')

    await noAddress.click()
    await cards.first().locator('.stores__head').click()
    // The count below reads the page at once without retrying, so a preview opened by mistake
    // needs this time to appear.
    await page.waitForTimeout(300)
    expect(await page.locator('.van-image-preview').count()).toBe(0)
    expect(page.url()).toContain(STORES)

    await cards.first().locator('img').click()
    await page.locator('.van-image-preview').waitFor()
    expect(errors).toEqual([])
  })

  it('works without a stored position: no distances', async () => {
    const { screen, errors } = await openSignedIn(h, STORES)
    await eventually(() => screen.locator('.stores__card').count()).toBe(5)
    // Each card keeps its distance element and leaves it blank, hence five empty strings and not
    // an empty list.
    expect(await screen.locator('.stores__distance').allInnerTexts()).toEqual(['', '', '', '', ''])
    expect(errors).toEqual([])
  })
})
