/*
 * Drives the private chat screen in browser pages against the harness's backend. Tests open a
 * signed-in resident's page with openPrivateChat, act through the input, the picture button or a
 * pull on the list, and read the result back with entries and entryTexts. Live tests first wait
 * until the expected number of chat connections exists, because a line sent earlier could miss its
 * receiver. The list starts empty and fills from pulled history or live messages, so an exact
 * comparison of the texts also proves that no line came twice.
 */
import { describe, expect, it } from 'vitest'
import { useHarness } from '../fixture.ts'
import {
  connections, entries, entryTexts, eventually, inViewport, ME, openPrivateChat, pngFile, pullDown, sendButton, typeMessage, ZHOU,
} from './chat.ts'

const h = useHarness()
const INPUT = '[data-page="pages/talk/index"] .chat-view__input'

describe('private chat between two residents', () => {
  it('pages the seeded history 10, 10 and 5, then says "没有更多咯"', async () => {
    const me = await openPrivateChat(h, ME.phone, ZHOU)
    const list = '[data-page="pages/talk/index"] [data-testid="chat-list"]'
    // The counts are running totals: pulls add 10, 10 and 5 older lines. A fourth pull finds
    // nothing left and is checked by the status text instead.
    for (const count of [10, 20, 25]) {
      // the page that landed kept the reading position: scroll up to pull again
      await me.page.locator(list).evaluate((el) => (el.scrollTop = 0))
      await pullDown(me.page, list)
      await eventually(() => entries(me.page).count()).toBe(count)
      // Vant's pull-to-refresh ignores touches while it is loading, so the next round must not
      // pull before this text is gone.
      await me.page.locator('.van-pull-refresh__head').getByText('加载中...').waitFor({ state: 'hidden' })
    }
    await me.page.locator(list).evaluate((el) => (el.scrollTop = 0))
    await pullDown(me.page, list)
    await eventually(() => me.page.getByTestId('chat-status').innerText()).toBe('没有更多咯')
    const texts = await entryTexts(me.page)
    expect(texts[0]).toBe('晓雨，你好！我是三号楼的周敏～')
    // entryTexts gives a line break inside a message as "|", which is why the text typed as a\nb
    // further down reads back as 'a|b'.
    expect(texts).toContain('需要准备的东西：|低筋面粉 200克|黄油 100克|糖粉 60克|蔓越莓干 50克')
    // one time line per ten-minute block
    const times = await me.page.locator('.chat-entry__time').allInnerTexts()
    // The bounds prove the grouping without fixing the seed's exact times: there are several time
    // lines, yet fewer than the 25 entries, so neighbours share one.
    expect(times.length).toBeGreaterThan(3)
    expect(times.length).toBeLessThan(25)
    expect(me.errors).toEqual([])
  })

  it('sends a text with a line break and a picture, both echoed and received, and history adds no duplicates', async () => {
    const me = await openPrivateChat(h, ME.phone, ZHOU)
    const zhou = await openPrivateChat(h, ZHOU.phone, ME)
    await connections(h, ME.id, 1)
    await connections(h, ZHOU.id, 1)
    expect(await me.page.locator('[data-page="pages/talk/index"] .title-bar__title').innerText()).toBe('周敏')
    // No history has been pulled yet, so the list is empty and the first live line will be its
    // only entry.
    expect(await me.page.getByTestId('chat-status').innerText()).toBe('下拉刷新历史记录')

    await typeMessage(me.page, 'a\nb')
    // A double tap must send the message once. The one-element arrays below fail if a second copy
    // reaches either end.
    await sendButton(me.page).dblclick()
    for (const end of [me, zhou]) await eventually(() => entryTexts(end.page)).toEqual(['a|b'])
    expect(await me.page.locator(INPUT).inputValue()).toBe('')
    // own line on the right for the sender, on the left for the partner
    expect(await entries(me.page).first().getAttribute('class')).toContain('chat-entry--own')
    expect(await entries(zhou.page).first().getAttribute('class')).not.toContain('chat-entry--own')
    await eventually(() => inViewport(entries(zhou.page).first())).toBe(true)

    // the second tap of the double tap met the picture button, which opened the panel; the input closes it
    await me.page.locator(INPUT).click()
    await me.page.getByTestId('picture-panel').waitFor({ state: 'detached' })
    await me.page.getByRole('button', { name: '图片', exact: true }).click()
    // The wait is started but not awaited before the tap, since the event fires during it.
    // Awaiting it here would hang, and starting it after the tap could miss it.
    const chooser = me.page.waitForEvent('filechooser')
    await me.page.getByRole('button', { name: '选择图片' }).click()
    await (await chooser).setFiles([pngFile('p.png')])
    for (const end of [me, zhou]) await eventually(() => entryTexts(end.page)).toEqual(['a|b', '[picture]'])
    const thumb = zhou.page.locator('.chat-entry__picture img').first()
    expect(await thumb.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)

    // The first history page holds the two lines just seen live: they are not added again.
    await pullDown(zhou.page, '[data-page="pages/talk/index"] [data-testid="chat-list"]')
    // page 1 holds the 10 newest rows, the two live ones among them
    await eventually(() => entries(zhou.page).count()).toBe(10)
    const texts = await entryTexts(zhou.page)
    expect(texts.filter((t) => t === 'a|b')).toHaveLength(1)
    // The newest lines stand at the end, so the pulled page contributes the 8 older rows above the
    // two live ones.
    expect(texts.slice(-2)).toEqual(['a|b', '[picture]'])
    expect(texts).toContain('三点见～')
    expect(me.errors).toEqual([])
    expect(zhou.errors).toEqual([])
  })

  it('a picture whose upload fails waits above the input as failed, is sent by nothing, and a tap sends it', async () => {
    const me = await openPrivateChat(h, ME.phone, ZHOU)
    await connections(h, ME.id, 1)
    let fail = true
    // The handler reads `fail` at each request, so changing the variable later is enough to let
    // uploads through. While it is true, the upload gets a successful JSON reply with an empty
    // object, so the failure lies in the missing content and not in the HTTP status.
    await me.page.route('**/common/upload**', (route) =>
      fail ? route.fulfill({ contentType: 'application/json', body: '{}' }) : route.fallback(),
    )
    await me.page.getByRole('button', { name: '图片', exact: true }).click()
    const chooser = me.page.waitForEvent('filechooser')
    await me.page.getByRole('button', { name: '选择图片' }).click()
    await (await chooser).setFiles([pngFile('p.png')])
    const tray = me.page.getByTestId('chat-uploads')
    const failed = tray.getByRole('button', { name: '第1张图片上传失败，点击重试' })
    await failed.waitFor()
    expect(await failed.innerText()).toBe('上传失败\n点击重试')
    expect(await entryTexts(me.page)).toEqual([])

    // This must come before the tap, or the retry would get the empty reply again.
    fail = false
    await failed.click()
    await eventually(() => entryTexts(me.page)).toEqual(['[picture]'])
    await tray.waitFor({ state: 'detached' })
    expect(me.errors).toEqual([])
  })

  it('after the chat server restarts, the next send fails and stays typed, the screen reconnects and later messages arrive', async () => {
    const me = await openPrivateChat(h, ME.phone, ZHOU)
    await connections(h, ME.id, 1)
    // The chat server stays down until startChat below, so the send in between has no server to
    // reach.
    await h.backend.servers().restartChat({ down: true })
    await typeMessage(me.page, '服务器还在吗')
    await sendButton(me.page).click()
    // The next two checks expect nothing to change and would pass at once. The pause gives a
    // wrongly cleared input or a wrongly added line time to show.
    await me.page.waitForTimeout(300)
    expect(await me.page.locator(INPUT).inputValue()).toBe('服务器还在吗')
    expect(await entries(me.page).count()).toBe(0)

    await h.backend.servers().startChat()
    // the 5 s check connects again
    await connections(h, ME.id, 1)
    // The partner's message goes through the backend, with no second browser. It arrives before
    // the retry, which fixes the order of the two lines expected below.
    await h.backend.dev('/dev/chat/say', { from: ZHOU.phone, to: ME.phone, message: '我在' })
    await eventually(() => entryTexts(me.page)).toEqual(['我在'])
    // Nothing is typed again: this sends the text that the failed attempt left in the input.
    await sendButton(me.page).click()
    await eventually(() => entryTexts(me.page)).toEqual(['我在', '服务器还在吗'])
    expect(await me.page.locator(INPUT).inputValue()).toBe('')
    // The outage itself makes the browser report failed WebSocket connections. Those are dropped
    // here, and other errors still fail the test.
    expect(me.errors.filter((e) => !/WebSocket/.test(e))).toEqual([])
  })

  it('opened while signed out, shows the sign-in screen', async () => {
    const { page } = await h.open(`pages/talk/index?name=${encodeURIComponent('周敏')}&userId=5&avatar=`)
    await page.waitForURL(/#\/pages\/login\/login$/)
    expect(h.backend.servers().chat.hub.connectionsOf(ME.id)).toHaveLength(0)
  })
})
