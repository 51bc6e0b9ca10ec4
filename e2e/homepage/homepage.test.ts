/*
 * Checks the one homepage screen in its two roles: one's own, where posts can be deleted but show
 * no like icon, and another resident's, where it is the other way round. The first role is chosen
 * by a query value in the address, the second by tapping the author of a post in the feed.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useHarness } from '../fixture.ts'
import { eventually, openPath, scrollToEnd, signedInStorage } from '../feed/session.ts'

const h = useHarness()
const PAGE = 'pages/dynamic/index/index'

/** Pushes a page with query values and waits for it. */
async function openWithQuery(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => (window as unknown as { __lumora: { navigateTo: (u: string) => Promise<boolean> } }).__lumora.navigateTo(u), url)
  // The host element carries the path without its query, so
  // "pages/dynamic/index/index?type=myIndex" is cut at the question mark before the search.
  await page.locator(`[data-page="${url.split('?')[0]}"]`).waitFor()
}

describe('the user homepage', () => {
  it('one’s own homepage: tabs with counts, the album, the likes, no like icons, and deleting a post', async () => {
    const { page, errors } = await h.open('', { storage: await signedInStorage(h.backend), timezoneId: 'Europe/Berlin' })
    await openWithQuery(page, `${PAGE}?type=myIndex`)
    const screen = page.locator(`[data-page="${PAGE}"]`)
    await page.locator('.title-bar').getByText('我的主页').waitFor()
    const tabs = screen.getByRole('tab')
    // At first only the posts tab carries a number. The likes tab gets its own, 6, after it has
    // been opened further down.
    await eventually(() => tabs.allInnerTexts()).toEqual(['动态(4)', '相册', '喜欢'])
    expect(await screen.locator('.homepage__name').innerText()).toBe('林晓雨')

    const posts = screen.getByTestId('homepage-posts').locator('.post-card')
    await eventually(() => posts.count()).toBe(4)
    expect(await posts.locator('.post-card__like').count()).toBe(0)
    expect(await posts.locator('.post-card__time').count()).toBe(0)
    expect(await posts.getByRole('button', { name: '删除动态' }).count()).toBe(4)
    const withoutPictures = posts.filter({ hasNot: page.locator('.post-card__picture') })
    // A post without pictures must not contain an empty picture container, which would take up
    // room in the card.
    expect(await withoutPictures.locator('.post-card__pictures').count()).toBe(0)

    await tabs.nth(1).click()
    const photos = screen.getByTestId('homepage-album').locator('img')
    await eventually(() => photos.count()).toBeGreaterThan(2)
    await tabs.nth(2).click()
    await eventually(() => tabs.nth(2).innerText()).toBe('喜欢(6)')
    await eventually(() => screen.getByTestId('homepage-likes').locator('.post-card').count()).toBe(6)

    await tabs.nth(0).click()
    const first = posts.first()
    // cards are laid out only near the screen, and the tab slides in: wait for the text before reading it
    await eventually(() => first.locator('.post-card__txt').innerText()).not.toBe('')
    // Kept before the deletion, so that the end of the test can show that this very post is gone
    // and not merely one of the four.
    const text = await first.locator('.post-card__txt').innerText()
    await first.getByRole('button', { name: '删除动态' }).click()
    await page.getByText('该操作不可逆！确定删除？').waitFor()
    await page.getByRole('button', { name: '取消' }).click()
    // The question has to be gone before it is called up again; otherwise the second round could
    // act on the dialog that is still closing.
    await page.getByText('该操作不可逆！确定删除？').waitFor({ state: 'hidden' })
    // Cancelling must leave all four posts in place.
    expect(await posts.count()).toBe(4)
    await first.getByRole('button', { name: '删除动态' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText('删除成功').waitFor()
    await eventually(() => tabs.first().innerText()).toBe('动态(3)')
    await eventually(() => posts.count()).toBe(3)
    expect(await screen.getByText(text).count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('another resident’s homepage from a post card: their posts with like icons, paging to the end', async () => {
    const { page, errors } = await h.open('', { storage: await signedInStorage(h.backend), timezoneId: 'Europe/Berlin' })
    await openPath(page, 'pages/dynamic/index1')
    const card = page.locator('[data-page="pages/dynamic/index1"] .post-card').first()
    await card.waitFor()
    // `textContent` is read whether or not the card is laid out, but keeps the surrounding white
    // space, hence the trim.
    const author = (await card.locator('.post-card__name').textContent())?.trim()
    await card.locator('.post-card__author').click()
    const screen = page.locator(`[data-page="${PAGE}"]`)
    await screen.waitFor()
    await page.locator('.title-bar').getByText('TA的主页').waitFor()
    expect(await screen.locator('.homepage__name').innerText()).toBe(author)
    // Either state of the follow button is accepted, since the author depends on which post comes
    // first. A count of 1 rules out both at once and neither.
    expect(await screen.getByRole('button', { name: '未关注' }).or(screen.getByRole('button', { name: '已关注' })).count()).toBe(1)
    const posts = screen.getByTestId('homepage-posts').locator('.post-card')
    await eventually(() => posts.count()).toBeGreaterThan(0)
    // As many icons as posts.
    expect(await posts.locator('.post-card__like').count()).toBe(await posts.count())
    expect(await posts.getByRole('button', { name: '删除动态' }).count()).toBe(0)
    await scrollToEnd(page)
    // The footer reports the end of the list only after the further loading set off by the scroll,
    // so it is polled.
    await eventually(() => screen.getByTestId('homepage-posts').locator('.load-more').getAttribute('data-status')).toBe('nomore')
    expect(errors).toEqual([])
  })
})
