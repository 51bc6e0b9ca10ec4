/*
 * Follows community groups from the list into a room, between two members, and through an outage
 * of the chat server. What the pages show is compared with the connections the server's hub holds
 * for a group, since a page may look joined while the server has none or too many. Lines are sent
 * only once the input is enabled, and lists are compared whole so that duplicates fail.
 */
import { describe, expect, it } from 'vitest'
import { useHarness } from '../fixture.ts'
import { signedInStorage } from '../feed/session.ts'
import { connections, entryTexts, eventually, inViewport, ME, ZHOU } from './chat.ts'

const h = useHarness()
const ROOM = 'pages/talkGroup/room/index'
const room = (selector: string) => `[data-page="${ROOM}"] ${selector}`

describe('community groups', () => {
  it('lists the groups by category, joins a group with "加入" and chats in its room', async () => {
    const { page, errors } = await h.open('pages/talkGroup/list/index', { storage: await signedInStorage(h.backend, ME.phone) })
    const rows = page.locator('[data-testid="group-row"]')
    await eventually(() => rows.count()).toBe(7)
    expect(await page.locator('.van-index-anchor').allInnerTexts()).toEqual(['运动健身', '美食分享', '萌宠之家'])
    const basketball = rows.filter({ hasText: '周末篮球群' })
    // The pattern accepts either label, so the same lookup works for joined and unjoined groups
    // and the text read from it tells which one it is.
    expect(await basketball.getByRole('button', { name: /立即进入|加入/ }).innerText()).toBe('立即进入')
    await eventually(() => inViewport(basketball)).toBe(true)
    const cats = rows.filter({ hasText: '小区猫狗群' })
    expect(await cats.getByRole('button', { name: /立即进入|加入/ }).innerText()).toBe('加入')

    // A double click on 加入 must not open the room twice or join twice; the page count and the
    // hub's connections are checked for that below.
    await cats.getByRole('button', { name: /立即进入|加入/ }).dblclick()
    await page.locator(`[data-page="${ROOM}"]`).waitFor()
    await page.getByText('聊天服务器连接成功').waitFor()
    expect(await page.locator(room('.title-bar__title')).innerText()).toBe('小区猫狗群')
    await eventually(() => page.locator(room('.chat-view__input')).isDisabled()).toBe(false)
    // one room, one join
    expect(await page.locator(`[data-page="${ROOM}"]`).count()).toBe(1)
    // Compares the whole list of user ids, so a second connection of the same user would fail it
    // too.
    expect(h.backend.servers().chat.hub.groupConnections(4).map((c) => c.userId)).toEqual([ME.id])

    await page.locator(room('.chat-view__input')).fill('新人报到')
    await page.locator(room('.chat-view__send')).click()
    await eventually(() => entryTexts(page, ROOM)).toEqual(['新人报到'])
    expect(errors).toEqual([])
  })

  it('relays between two members; the member list and the return from it leave no duplicate lines', async () => {
    const me = await h.open(`${ROOM}?id=1&groupName=${encodeURIComponent('周末篮球群')}&userId=6`, { storage: await signedInStorage(h.backend, ME.phone) })
    const zhou = await h.open(`${ROOM}?id=1&groupName=${encodeURIComponent('周末篮球群')}&userId=6`, { storage: await signedInStorage(h.backend, ZHOU.phone) })
    for (const end of [me, zhou]) {
      await eventually(() => end.page.locator(room('.chat-view__input')).isDisabled()).toBe(false)
      expect(await end.page.getByTestId('chat-status').innerText()).toBe('下拉刷新历史记录')
    }
    // The hub must know both ends before anything is said, or the line could miss the second page.
    await eventually(() => h.backend.servers().chat.hub.groupConnections(1).length).toBe(2)

    await me.page.locator(room('.chat-view__input')).fill('周六见')
    await me.page.locator(room('.chat-view__send')).click()
    for (const end of [me, zhou]) await eventually(() => entryTexts(end.page, ROOM)).toEqual(['周六见'])

    await me.page.getByRole('button', { name: '群成员' }).click()
    const members = '[data-page="pages/talkGroup/room/member/index"]'
    await me.page.locator(members).waitFor()
    await eventually(() => me.page.locator(`${members} .title-bar__title`).innerText()).toBe('成员列表(12)')
    // The title says 12 while 13 tiles are drawn, so the two figures are checked separately.
    expect(await me.page.locator(`${members} [data-testid="member-tile"]`).count()).toBe(13)
    await me.page.locator(`${members} .title-bar__back`).click()
    await me.page.getByText('聊天服务器连接成功').first().waitFor()
    // Coming back joins the room again. A single connection for this user shows that the earlier
    // one was not left open next to it, which could deliver each line twice.
    await connections(h, ME.id, 1)
    await eventually(() => h.backend.servers().chat.hub.groupConnections(1).length).toBe(2)

    await zhou.page.locator(room('.chat-view__input')).fill('好的')
    await zhou.page.locator(room('.chat-view__send')).click()
    // A third member speaks through the development endpoint, without a browser page of their own.
    await h.backend.dev('/dev/chat/say', { from: '13700000012', groupId: '1', message: '我订场地' })
    for (const end of [me, zhou]) await eventually(() => entryTexts(end.page, ROOM)).toEqual(['周六见', '好的', '我订场地'])
    // Leaves time for a late duplicate before the list is compared again.
    await me.page.waitForTimeout(300)
    expect(await entryTexts(me.page, ROOM)).toEqual(['周六见', '好的', '我订场地'])
    expect(me.errors).toEqual([])
    expect(zhou.errors).toEqual([])
  })

  it('shows "服务器连接中.." when the chat server goes away and joins again when it is back', async () => {
    const { page } = await h.open(`${ROOM}?id=2&groupName=${encodeURIComponent('邻里美食群')}&userId=5`, { storage: await signedInStorage(h.backend, ME.phone) })
    await eventually(() => page.locator(room('.chat-view__input')).isDisabled()).toBe(false)
    // The server stays down until it is started again below, so the connecting state lasts long
    // enough to be checked.
    await h.backend.servers().restartChat({ down: true })
    await page.getByText('服务器连接中..').waitFor()
    expect(await page.locator(room('.chat-view__input')).isDisabled()).toBe(true)
    expect(await page.getByTestId('chat-status').innerText()).toBe('正在连接聊天服务器')
    await h.backend.servers().startChat()
    // The page is not reloaded: it has to find the server again by itself, for which it gets up to
    // 15 s.
    await page.getByText('服务器连接中..').waitFor({ state: 'hidden', timeout: 15_000 })
    await eventually(() => page.locator(room('.chat-view__input')).isDisabled()).toBe(false)
    // Said only after the return, so its arrival proves that the group was joined again and not
    // merely that a connection was made.
    await h.backend.dev('/dev/chat/say', { from: ZHOU.phone, groupId: '2', message: '回来了' })
    await eventually(() => entryTexts(page, ROOM)).toEqual(['回来了'])
  })
})
