/*
 * Checks that chat lines reach the right people once and in order, using up to two signed-in pages
 * per test and the harness's own chat server. The server is restarted or stopped while pages stay
 * open, and the tests then wait until it holds the expected connections before sending more. Some
 * lines bypass the browser through the hub or a development endpoint. The last two tests deal with
 * the input's height and with drawing a long conversation.
 */
import { describe, expect, it } from 'vitest'
import { useHarness } from '../fixture.ts'
import { signedInStorage } from '../feed/session.ts'
import { groupHistory } from '../../server/src/domain/chat.ts'
import { connections, entryTexts, eventually, openPrivateChat, sendButton, typeMessage, ME, ZHOU } from './chat.ts'

const h = useHarness()
const ROOM = 'pages/talkGroup/room/index'
const room = (selector: string) => `[data-page="${ROOM}"] ${selector}`
const ZHAO = { phone: '13700000013', id: 7 }
/**
 * The Chinese group name has to be encoded to travel in the query string.
 */
const roomPath = (id: number, name: string) => `${ROOM}?id=${id}&groupName=${encodeURIComponent(name)}`

describe('lines that reach only whom they should, once', () => {
  it('keeps a draft in the input when the room joins again: nobody else ever sees it', async () => {
    const me = await h.open(roomPath(1, '周末篮球群'), { storage: await signedInStorage(h.backend, ME.phone) })
    const zhou = await h.open(roomPath(1, '周末篮球群'), { storage: await signedInStorage(h.backend, ZHOU.phone) })
    // The input stays disabled until the room has been joined, so an enabled field serves as the
    // sign that an end is ready.
    for (const end of [me, zhou]) await eventually(() => end.page.locator(room('.chat-view__input')).isDisabled()).toBe(false)
    // Typed but never sent. The rest of the test makes the room join twice more and looks for this
    // text wherever it might leak.
    await me.page.locator(room('.chat-view__input')).fill('还没想好要不要说')

    // back from the member list, and through a restart of the chat server
    await me.page.getByRole('button', { name: '群成员' }).click()
    await me.page.locator('[data-page="pages/talkGroup/room/member/index"] .title-bar__back').click()
    // `first()` is needed because waiting on a locator that matches several elements fails, and
    // the notice may be there more than once.
    await me.page.getByText('聊天服务器连接成功').first().waitFor()
    await h.backend.servers().restartChat()
    // Both pages reconnect by themselves after the restart. Sending before the group has its 2
    // connections again could leave one end without the line.
    await expect.poll(() => h.backend.servers().chat.hub.groupConnections(1).length, { timeout: 15_000 }).toBe(2)
    await eventually(() => me.page.locator(room('.chat-view__input')).isDisabled()).toBe(false)

    await zhou.page.locator(room('.chat-view__input')).fill('有人吗')
    await zhou.page.locator(room('.chat-view__send')).click()
    for (const end of [me, zhou]) await eventually(() => entryTexts(end.page, ROOM)).toEqual(['有人吗'])
    expect(await me.page.locator(room('.chat-view__input')).inputValue()).toBe('还没想好要不要说')
    // Reads the stored history directly, so a draft that was saved but not displayed would be
    // caught as well.
    const stored = (await groupHistory(h.backend.servers().api.lumora.db, 1, { limit: 50, offset: 0 })).list.map((r) => r.txt)
    expect(stored).not.toContain('还没想好要不要说')
    // The restart breaks open sockets, so errors mentioning WebSocket are expected here; others
    // still fail the test.
    expect(me.errors.filter((e) => !/WebSocket/.test(e))).toEqual([])
  })

  it('tells a resident in a group they have not joined, takes no text, and lets them join there', async () => {
    // A member is in the room first, so that the newcomer's line later has someone to reach.
    const zhao = await h.open(roomPath(4, '小区猫狗群'), { storage: await signedInStorage(h.backend, ZHAO.phone) })
    await eventually(() => zhao.page.locator(room('.chat-view__input')).isDisabled()).toBe(false)
    const me = await h.open('pages/talkGroup/list/index', { storage: await signedInStorage(h.backend, ME.phone) })
    const cats = me.page.locator('[data-testid="group-row"]').filter({ hasText: '小区猫狗群' })
    await cats.locator('.group-row__name').click()
    await eventually(() => me.page.getByTestId('chat-status').innerText()).toContain('您还不是该群成员')
    expect(await me.page.locator(room('.chat-view__input')).isDisabled()).toBe(true)
    // The connected notice must be absent as well: opening the room does not join a non-member.
    expect(await me.page.getByText('聊天服务器连接成功').count()).toBe(0)

    // The button inside the room performs the join, after which the same page becomes usable
    // without being reopened.
    await me.page.locator(room('.chat-view__action')).click()
    await me.page.getByText('聊天服务器连接成功').waitFor()
    await eventually(() => me.page.locator(room('.chat-view__input')).isDisabled()).toBe(false)
    await me.page.locator(room('.chat-view__input')).fill('新邻居报到')
    await me.page.locator(room('.chat-view__send')).click()
    for (const end of [me, zhao]) await eventually(() => entryTexts(end.page, ROOM)).toEqual(['新邻居报到'])
    expect(me.errors).toEqual([])
  })

  it('after the chat server restarts, shows what was said meanwhile, in order, each line once', async () => {
    const me = await openPrivateChat(h, ME.phone, ZHOU)
    const zhou = await openPrivateChat(h, ZHOU.phone, { id: ME.id, name: ME.name })
    // An open page does not yet mean a registered connection, so the server is asked for both ends
    // before the first line is sent.
    await connections(h, ME.id, 1)
    await connections(h, ZHOU.id, 1)
    await typeMessage(zhou.page, '断线前')
    await sendButton(zhou.page).click()
    await eventually(() => entryTexts(me.page)).toEqual(['断线前'])

    // With `down` the server stays stopped until `startChat` is called, which leaves a gap in
    // which lines can be stored but not delivered.
    await h.backend.servers().restartChat({ down: true })
    // stored while nobody is connected
    for (const message of ['断线时一', '断线时二', '断线时三']) await h.backend.dev('/dev/chat/say', { from: ZHOU.phone, to: ME.phone, message })
    await h.backend.servers().startChat()
    await connections(h, ME.id, 1)
    await connections(h, ZHOU.id, 1)
    // The page has to fetch the three missed lines itself after reconnecting and place them behind
    // the one it already shows.
    await expect.poll(() => entryTexts(me.page), { timeout: 15_000 }).toEqual(['断线前', '断线时一', '断线时二', '断线时三'])
    await typeMessage(zhou.page, '重连后')
    await sendButton(zhou.page).click()
    const expected = ['断线前', '断线时一', '断线时二', '断线时三', '重连后']
    for (const end of [me, zhou]) await eventually(() => entryTexts(end.page)).toEqual(expected)
    // A duplicate might arrive late, so the list is read once more after 300 ms. Polling alone
    // would stop at the first match.
    await me.page.waitForTimeout(300)
    expect(await entryTexts(me.page)).toEqual(expected)
    expect(me.errors.filter((e) => !/WebSocket/.test(e))).toEqual([])
  })

  it('grows the input with a long wrapped line, up to five rows, and back to one when sent', async () => {
    const me = await openPrivateChat(h, ME.phone, ZHOU)
    await connections(h, ME.id, 1)
    const input = me.page.locator('[data-page="pages/talk/index"] .chat-view__input')
    const height = () => input.evaluate((el) => el.getBoundingClientRect().height)
    // The height of the empty field is the measure for all later comparisons.
    const one = await height()
    // letters: the test machine may have no Chinese font to measure
    await typeMessage(me.page, 'Saturday 3 pm at the basketball court, bring water and a towel')
    const two = await height()
    expect(two).toBeGreaterThan(one + 10)
    // the whole text is visible: nothing scrolled out of the field
    expect(await input.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true)
    await typeMessage(me.page, 'a long story '.repeat(40))
    // Five rows are four more than the first: 4 * 20 px on top of `one`, plus 1 px for rounding.
    // The text is 40 * 13 = 520 characters long, enough to need more rows than that.
    expect(await height()).toBeLessThanOrEqual(one + 4 * 20 + 1)
    await sendButton(me.page).click()
    await eventually(height).toBe(one)
  })

  it('keeps a long conversation as data and draws the lines near the screen wherever the reader scrolls', async () => {
    const me = await openPrivateChat(h, ME.phone, ZHOU)
    await connections(h, ME.id, 1)
    const hub = h.backend.servers().chat.hub
    // Each line is awaited before the next is sent, which keeps them in order. The number in the
    // text lets the checks below tell which lines are drawn.
    for (let i = 1; i <= 600; i++) await hub.say({ from: ZHOU.id, to: ME.id, message: `第${i}条 line ${i}` })
    const list = me.page.locator('[data-page="pages/talk/index"] [data-testid="chat-list"]')
    await eventually(() => list.getAttribute('data-count')).toBe('600')
    const drawn = async () => (await entryTexts(me.page)).map((t) => Number(/line (\d+)/.exec(t)?.[1]))
    // at the end, only the last lines are drawn
    await eventually(async () => (await drawn()).at(-1)).toBe(600)
    // `data-count` reports all 600 lines while the page holds fewer than 200 elements for them.
    expect((await drawn()).length).toBeLessThan(200)
    // Drawn lines may lie outside the visible part of the list, so this keeps those whose box
    // overlaps the list's box. A line that is cut off at an edge still counts.
    const visibleLine = () =>
      list.evaluate((el) => {
        const box = el.getBoundingClientRect()
        const lines = [...el.querySelectorAll('[data-testid="chat-entry"]')].filter((e) => {
          const r = e.getBoundingClientRect()
          return r.bottom > box.top && r.top < box.bottom
        })
        return lines.map((e) => Number(/line (\d+)/.exec(e.textContent ?? '')?.[1]))
      })
    for (const where of [0, 0.5]) {
      // `scrollHeight - clientHeight` is the furthest scroll position, so 0 goes to the top and
      // 0.5 to the middle.
      await list.evaluate((el, f) => (el.scrollTop = (el.scrollHeight - el.clientHeight) * f), where)
      // something is drawn where the reader looks, and in order
      await eventually(async () => (await visibleLine()).length).toBeGreaterThan(3)
      const seen = await visibleLine()
      expect(seen).toEqual([...seen].sort((a, b) => a - b))
      // Only at the top is the first visible line known in advance; halfway down it depends on the
      // line heights.
      if (where === 0) expect(seen[0]).toBe(1)
    }
    // a new line while reading older ones does not pull the reader down
    const before = await visibleLine()
    await hub.say({ from: ZHOU.id, to: ME.id, message: 'line 601' })
    await eventually(() => list.getAttribute('data-count')).toBe('601')
    await me.page.waitForTimeout(200)
    expect((await visibleLine())[0]).toBe(before[0])
    expect(me.errors).toEqual([])
  })
})
