/*
 * Drives the posting screen in a real browser to see what becomes of an unfinished post: its text
 * and pictures are kept, offered again after a reload, and dropped once published, discarded or
 * signed out. The tests share one backend and browser, while h.open gives each a fresh context
 * whose storage starts out signed in. Failures are played by page.route handlers that later let
 * requests through with fallback, so the same flow can go on to succeed.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useHarness } from '../fixture.ts'
import { eventually, openPath, pngFile, signedInStorage } from './session.ts'

const h = useHarness()
const POST = '[data-page="pages/sendDt/sendDt"]'

async function addPictures(page: Page, names: string[]): Promise<void> {
  // Listens before the click and awaits afterwards: the chooser event follows the click, and a
  // listener added later could miss it.
  const chooser = page.waitForEvent('filechooser')
  await page.locator(POST).getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles(names.map(pngFile))
}

const tiles = (page: Page) => page.locator(`${POST} [data-testid="picture-tile"]`)
/** Publishes the post, and opening the posting screen again offers nothing and starts empty. */
async function publishAndReopen(page: Page): Promise<void> {
  await page.locator(POST).getByRole('button', { name: '发布', exact: true }).click()
  await page.getByText('发布成功').waitFor()
  await page.waitForURL(/#\/pages\/index\/index1$/)
  await openPath(page, 'pages/sendDt/sendDt')
  await page.locator(`${POST} textarea`).waitFor()
  // count() answers at once, so a late offer gets half a second to show; without the pause a 0
  // could just mean too early.
  await page.waitForTimeout(500)
  expect(await page.getByRole('button', { name: '继续编辑' }).count()).toBe(0)
  expect(await page.locator(`${POST} textarea`).inputValue()).toBe('')
}

/**
 * Gives the data-state of the tiles in page order as they stand at that moment, e.g. ['failed',
 * 'done']; poll it with eventually while an upload may be running.
 */
const states = (page: Page) => tiles(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-state')))

describe('a post’s draft', () => {
  it('survives a refused publish and a reload, is offered back with "继续编辑", and is gone once published', async () => {
    const { page, errors } = await h.open('', { storage: await signedInStorage(h.backend) })
    await openPath(page, 'pages/sendDt/sendDt')
    await page.locator(POST).getByPlaceholder('分享生活....').fill('楼下的银杏黄了')
    await addPictures(page, ['a.png'])
    await eventually(() => states(page)).toEqual(['done'])

    // the backend refuses once: the form keeps everything, and so does the draft
    let refusals = 1
    // The first request sees 1 > 0 and is refused; the next sees 0 and falls through to the
    // harness's route, also after the reload. The refusal sits in the body under HTTP status 200,
    // so the browser logs no failed request and errors stays empty.
    await page.route('**/app/addBlog**', (route) =>
      refusals-- > 0 ? route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 500, msg: '内容不合规' }) }) : route.fallback(),
    )
    await page.locator(POST).getByRole('button', { name: '发布', exact: true }).click()
    await page.getByText('内容不合规').waitFor()

    // the reload comes back on the posting screen, which offers the draft
    await page.reload()
    await page.getByRole('button', { name: '继续编辑' }).click()
    await eventually(() => page.locator(`${POST} textarea`).inputValue()).toBe('楼下的银杏黄了')
    expect(await states(page)).toEqual(['done'])
    await publishAndReopen(page)
    expect(errors).toEqual([])
  })

  it('"丢弃" starts empty, and signing out removes what was kept', async () => {
    const { page, errors } = await h.open('', { storage: await signedInStorage(h.backend) })
    await openPath(page, 'pages/sendDt/sendDt')
    await page.locator(`${POST} textarea`).fill('草稿一')
    // Reloads straight after typing, with no wait for storage: the offer clicked next needs the
    // text to have been kept by then.
    await page.reload()
    await page.getByRole('button', { name: '丢弃' }).click()
    expect(await page.locator(`${POST} textarea`).inputValue()).toBe('')

    await page.locator(`${POST} textarea`).fill('草稿二')
    // Waits until the second draft is stored; otherwise the 0 after signing out would hold without
    // anything having been removed.
    await eventually(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('lumora-draft:')).length)).toBe(1)
    await openPath(page, 'pages/personal/set/index')
    await page.locator('[data-page="pages/personal/set/index"]').getByRole('button', { name: '退出登录' }).click()
    await page.waitForURL(/#\/pages\/index\/index1$/)
    await eventually(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('lumora-draft:')).length)).toBe(0)
    expect(errors).toEqual([])
  })
})

describe('pictures on their way up', () => {
  it('a failed upload stays on its tile, publishing names it, and a tap retries it', async () => {
    const { page, errors } = await h.open('', { storage: await signedInStorage(h.backend) })
    await openPath(page, 'pages/sendDt/sendDt')
    // the first upload comes back without an address, the second is held a moment
    let calls = 0
    // Call 1 is a.png, call 2 is b.png and call 3 the retry of a.png; the last two wait 300 ms
    // before going on to the backend.
    await page.route('**/common/upload**', async (route) => {
      calls++
      if (calls === 1) return route.fulfill({ contentType: 'application/json', body: '{}' })
      await new Promise((r) => setTimeout(r, 300))
      return route.fallback()
    })
    await addPictures(page, ['a.png'])
    await eventually(() => states(page)).toEqual(['failed'])
    await addPictures(page, ['b.png'])
    // Read without polling: the 300 ms hold keeps b.png in progress long enough to be seen.
    expect(await page.locator(`${POST} [role="progressbar"]`).count()).toBe(1)
    // Pressed while b.png may still be on its way. The states are read once, right after the
    // message, so b.png must be done by the time the message names picture 1.
    await page.locator(POST).getByRole('button', { name: '发布', exact: true }).click()
    await page.getByText('第1张图片上传失败，请点击重试或删除').waitFor()
    expect(await states(page)).toEqual(['failed', 'done'])

    await page.getByRole('button', { name: '第1张图片上传失败，点击重试' }).click()
    await eventually(() => states(page)).toEqual(['done', 'done'])
    await page.locator(POST).getByRole('button', { name: '发布', exact: true }).click()
    await page.getByText('发布成功').waitFor()
    expect(errors).toEqual([])
  })

  it('a picture that failed is kept on the phone across a reload, offered back with the draft and sent again', async () => {
    const { page, errors } = await h.open('', { storage: await signedInStorage(h.backend) })
    await openPath(page, 'pages/sendDt/sendDt')
    let fail = true
    await page.route('**/common/upload**', (route) => (fail ? route.fulfill({ contentType: 'application/json', body: '{}' }) : route.fallback()))
    await addPictures(page, ['kept.png'])
    await eventually(() => states(page)).toEqual(['failed'])
    // nothing typed: the kept picture alone is the draft
    await eventually(() => page.evaluate(async () => (await indexedDB.databases()).some((d) => d.name === 'lumora-draft-files'))).toBe(true)

    // The handler reads the flag on every request, so flipping it is enough. It must happen before
    // the reload, since the picture is sent again without a tap once the draft is taken up.
    fail = false
    await page.reload()
    await page.getByRole('button', { name: '继续编辑' }).click()
    await eventually(() => states(page)).toEqual(['done'])
    await publishAndReopen(page)
    expect(errors).toEqual([])
  })
})
