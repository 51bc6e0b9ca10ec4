/*
 * Checks post cards and the paged feed end to end: liking, commenting, publishing, paging, and
 * starting over after the list was hidden. One backend lives for the whole file, so a post
 * published by one test is still there for the next, and counts are compared with a value read
 * first. Each h.open has its own browser context, signed in where the flow writes and given a
 * position, or refused one, where the feed is concerned.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useHarness } from '../fixture.ts'
import { eventually, openPath, pngFile, pullDown, scrollToEnd, signedInStorage } from './session.ts'

const h = useHarness()
const HANGZHOU = { longitude: 120.15, latitude: 30.28 }

describe('likes and comments on the home screen', () => {
  it('likes and unlikes a post when the replies say so', async () => {
    const { page, errors } = await h.open('', { storage: await signedInStorage(h.backend) })
    const like = page.locator('.post-card').first().locator('.post-card__like')
    await like.waitFor()
    // The starting count comes from the backend's data, so it is remembered: a 7 must become 8 and
    // then 7 again. The second click also leaves the post as it was found.
    const before = Number(await like.innerText())
    await like.click()
    await eventually(() => like.innerText()).toBe(String(before + 1))
    expect(await like.getAttribute('class')).toContain('post-card__like--on')
    await like.click()
    await eventually(() => like.innerText()).toBe(String(before))
    expect(await like.getAttribute('class')).not.toContain('post-card__like--on')
    expect(errors).toEqual([])
  })

  it('comments, shows the new comment on top, and a deleted comment is gone after a pull-down', async () => {
    const { page, errors } = await h.open('', { storage: await signedInStorage(h.backend) })
    const card = page.locator('.post-card').first()
    const count = card.locator('.post-card__comment')
    await count.waitFor()
    const before = Number(await count.innerText())
    await count.click()
    const sheet = page.locator('.comment-sheet')
    await sheet.waitFor()
    await sheet.locator('.comment-sheet__input').fill('周末一起去！')
    await sheet.getByRole('button', { name: '评论' }).click()
    await page.getByText('评论成功').waitFor()
    const first = sheet.locator('.comment-sheet__item').first()
    await eventually(() => first.locator('.comment-sheet__text').innerText()).toBe('周末一起去！')
    // The browser runs in America/Los_Angeles by default, so a China time taken as local would be
    // hours off and could not read 刚刚.
    expect(await first.locator('.comment-sheet__time').innerText()).toBe('发布于刚刚')
    // the home screen raises the count at once
    expect(Number(await count.innerText())).toBe(before + 1)

    await page.getByText('评论成功').waitFor({ state: 'hidden' })
    await first.getByText('删除').click()
    // Deleting leaves the comment in the open sheet until the list is loaded again; the pause
    // gives a wrong immediate removal time to show.
    await page.waitForTimeout(300)
    expect(await sheet.getByText('周末一起去！').count()).toBe(1)
    // The finger starts 30 px below the top of the list and moves down 240 px in 12 steps, which
    // sets off the reload that drops the comment.
    await pullDown(page, '.comment-sheet__list')
    await eventually(() => sheet.getByText('周末一起去！').count()).toBe(0)
    expect(errors).toEqual([])
  })
})

describe('the feed', () => {
  it('publishes a post with two pictures, tags and a place, and finds it at the top of the feed', async () => {
    const { page, errors } = await h.open('', { storage: await signedInStorage(h.backend), geolocation: HANGZHOU })
    await page.getByRole('tab', { name: '发布' }).click()
    await page.getByRole('button', { name: '发布动态' }).click()
    await page.waitForURL(/#\/pages\/sendDt\/sendDt$/)

    await page.getByPlaceholder('分享生活....').fill('楼下的银杏黄了')
    // Must be set up before the click that opens the chooser, or the event may be missed. Both
    // files go in as one choice.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles([pngFile('a.png'), pngFile('b.png')])
    await eventually(() => page.locator('[data-testid="picture-tile"]').count()).toBe(2)

    await page.getByRole('button', { name: '添加标签' }).click()
    await page.getByPlaceholder('请输入自定义标签').fill('秋天')
    await page.getByRole('button', { name: '新建' }).click()
    await page.getByRole('button', { name: '添加标签' }).click()
    await page.getByPlaceholder('请输入自定义标签').fill('随手拍')
    await page.getByRole('button', { name: '新建' }).click()

    await page.getByRole('button', { name: '添加位置信息' }).click()
    const place = page.locator('[data-testid="place-line"]')
    await place.waitFor()
    expect(await place.innerText()).toContain('杭州市')
    await page.getByRole('button', { name: '删除位置信息' }).waitFor()

    await page.getByRole('button', { name: '发布', exact: true }).click()
    await page.getByText('发布成功').waitFor()
    await page.waitForURL(/#\/pages\/index\/index1$/)

    // Calls the app's own navigation on the window object; the cast is needed because the Window
    // type declares no __lumora.
    await page.evaluate(() => (window as unknown as { __lumora: { nato: (c: null, k: string) => void } }).__lumora.nato(null, 'dynamic'))
    await page.waitForURL(/#\/pages\/dynamic\/index1$/)
    const top = page.locator('[data-page="pages/dynamic/index1"] .post-card').first()
    await top.waitFor()
    // the screen slides in, and a card off the screen is not laid out: wait for its text
    await eventually(() => top.locator('.post-card__txt').innerText()).toBe('楼下的银杏黄了')
    expect(await top.locator('.post-card__picture--tile').count()).toBe(2)
    // tiles load the small versions (these pictures are small already, so they come whole)
    const tile = top.locator('.post-card__picture--tile').first()
    expect(await tile.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.png\?size=small$/)
    // complete is also true for a picture that failed to load; a naturalWidth above 0 shows that
    // it was decoded.
    await eventually(() => tile.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const tags = await top.locator('.post-card__tags').innerText()
    expect(tags).toContain('#秋天')
    expect(tags).toContain('#随手拍')
    expect(await top.locator('.post-card__place').first().innerText()).toContain('杭州市')
    expect(errors).toEqual([])
  })

  it('pages to the end and shows "nomore" there', async () => {
    const { page, errors } = await h.open('', { geolocation: HANGZHOU })
    await openPath(page, 'pages/dynamic/index1')
    const feed = page.locator('[data-page="pages/dynamic/index1"]')
    const cards = feed.locator('.post-card')
    await cards.first().waitFor()
    const footer = feed.locator('.load-more')
    // the posts the list holds: cards far above the screen are not drawn
    const held = async () => Number(await feed.locator('.post-list').getAttribute('data-count'))
    let loaded = 0
    // Ten rounds at most, so a feed that never ends fails the check below instead of looping
    // forever. Pages bring 10 posts, so page 1 and ten scrolls reach up to 110.
    for (let i = 0; i < 10 && (await footer.getAttribute('data-status')) !== 'nomore'; i++) {
      // Taken before the scroll: the poll passes once the list outgrows this number, or when
      // nothing was added and the footer turned to nomore.
      loaded = await held()
      await scrollToEnd(page)
      await expect
        .poll(async () => (await held()) > loaded || (await footer.getAttribute('data-status')) === 'nomore', { timeout: 10_000 })
        .toBe(true)
    }
    expect(await footer.getAttribute('data-status')).toBe('nomore')
    expect(await footer.innerText()).toContain('没有更多了')
    expect(await held()).toBeGreaterThanOrEqual(40)
    // with a position every card shows the reader's distance or the chosen place
    expect(await feed.locator('.post-card__place').count()).toBeGreaterThanOrEqual(await cards.count())
    expect(errors).toEqual([])
  })

  it('without a position says "请打开定位." and still lists the posts', async () => {
    // The context gets no geolocation permission, so the app has no position to work with; that
    // must not keep the posts from loading.
    const { page, errors } = await h.open('', { geolocation: 'denied' })
    await openPath(page, 'pages/dynamic/index1')
    await page.getByText('请打开定位.').waitFor()
    await page.locator('[data-page="pages/dynamic/index1"] .post-card').first().waitFor()
    expect(errors).toEqual([])
  })
})

describe('the feed shown again', () => {
  const FEED = '[data-page="pages/dynamic/index1"]'
  /** The app behind another app and back in front, as the browser reports it. */
  async function toBackgroundAndBack(page: Page): Promise<void> {
    // Puts a property on document that shadows the browser's getter. configurable lets the second
    // call replace the value, which would throw otherwise, and the event is sent by hand because
    // changing the property fires none.
    const setVisibility = (state: string) =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)
    await setVisibility('hidden')
    // a few frames in the background: long enough for the emptied list to be laid out
    await page.waitForTimeout(500)
    await setVisibility('visible')
  }
  // Opens the author's homepage over the feed and returns through the browser history. The half
  // second leaves room for an unwanted feed request while the feed is covered.
  async function toHomepageAndBack(page: Page): Promise<void> {
    await page.locator(`${FEED} .post-card`).first().locator('.post-card__author').click()
    await page.locator('[data-page="pages/dynamic/index/index"]').waitFor()
    await page.waitForTimeout(500)
    await page.goBack()
    await page.locator(`${FEED}`).waitFor()
  }

  it.each([
    ['another screen opened over it', toHomepageAndBack],
    ['the app sent to the background', toBackgroundAndBack],
  ])('after %s starts again from page 1, and asks for nothing while hidden', async (_, hideAndShow) => {
    const { page, errors } = await h.open('', { geolocation: HANGZHOU })
    const asked: number[] = []
    // Attached before the feed is opened, so that its request for page 1 is recorded too.
    page.on('request', (req) => {
      const url = new URL(req.url())
      // the feed's own pages (a homepage asks with its author's userId)
      if (url.pathname === '/app/blogList' && !url.searchParams.has('userId')) asked.push(Number(url.searchParams.get('pageNum')))
    })
    await openPath(page, 'pages/dynamic/index1')
    const feed = page.locator(FEED)
    const list = feed.locator('.post-list')
    await feed.locator('.post-card').first().waitFor()
    const firstId = await feed.locator('.post-card').first().getAttribute('data-post-id')
    await scrollToEnd(page)
    // Two pages of 10. Waiting for the second also keeps its request from landing in the record
    // after it is cleared.
    await eventually(() => list.getAttribute('data-count')).toBe('20')
    expect(asked).toEqual([1, 2])

    // Empties the array in place, since the listener pushes to this same one; otherwise the later
    // check would see [1, 2, 1].
    asked.length = 0
    await hideAndShow(page)
    // Page 1 alone: a lasting 20 would mean that the old list was kept.
    await eventually(() => list.getAttribute('data-count')).toBe('10')
    // time for a wrong second request to show
    await page.waitForTimeout(800)
    // The record was cleared before hiding, so a request made while hidden would show here as an
    // extra entry, such as [1, 1].
    expect(asked).toEqual([1])
    expect(await list.getAttribute('data-count')).toBe('10')
    expect(await feed.locator('.post-card').first().getAttribute('data-post-id')).toBe(firstId)
    expect(errors).toEqual([])
  })
})
