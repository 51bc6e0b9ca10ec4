/*
 * Runs the private chat and the group room against hand-driven sockets, with storage, network
 * calls, toasts and navigation replaced by the shared kit. A test opens a chat, fires the socket's
 * handlers as a server would, then reads the list, the input, the sent frames or the recorded
 * events. Connections are addressed by the order in which they were made, so index 1 is the first
 * reconnect. Fake timers are switched on before the chat starts wherever a reconnect delay
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SocketHandlers } from '@/platform/socket'

vi.mock('@/platform/storage', () => import('@/testing/kit').then((k) => k.storageModule))
vi.mock('@/net/api', () => import('@/testing/kit').then((k) => k.apiModule))
vi.mock('@/shell/toast', () => import('@/testing/kit').then((k) => k.toastModule))
vi.mock('@/shell/stack', () => import('@/testing/kit').then((k) => k.stackModule))
const { events, fakeApi, resetKit, signInAs } = await import('@/testing/kit')
const { usePrivateChat } = await import('./usePrivateChat')
const { useGroupRoom } = await import('./useGroupRoom')

const sockets: { url: string; closed: boolean; open: boolean; sent: string[]; handlers: SocketHandlers }[] = []
/**
 * Stands in for the platform's connect function. A record starts unopened, and send returns false
 * until it is open and again once it is closed. Calling close only sets the flag; a test that
 * wants the drop noticed has to call onClose itself.
 */
const open = (url: string, handlers: SocketHandlers) => {
  const s = { url, closed: false, open: false, sent: [] as string[], handlers }
  sockets.push(s)
  return {
    send: (text: string) => (s.open && !s.closed ? (s.sent.push(text), true) : false),
    close: () => void (s.closed = true),
    get isOpen() {
      return s.open && !s.closed
    },
  }
}
/**
 * Draws each line as soon as it is scheduled, so the list can be read right after a frame; the
 * returned cancel has nothing left to stop.
 */
const now = (fn: () => void) => {
  fn()
  return () => undefined
}
const opened = (i: number) => {
  // The flag goes up before the handler runs, because the room sends its join frame from inside
  // onOpen and send would still refuse it otherwise.
  sockets[i]!.open = true
  sockets[i]!.handlers.onOpen?.()
}
const sentFrames = (i: number) => sockets[i]!.sent.map((t) => JSON.parse(t) as Record<string, unknown>)
/** The server's answer to the last join frame sent on socket `i`. */
const answerJoin = (i: number, code = 200) => {
  // The key is copied from the newest join frame, since the room ignores a reply whose messageKey
  // differs from the join it is waiting for. After a second join the first key no longer counts.
  const join = sentFrames(i).filter((f) => f.event === 1).at(-1)!
  sockets[i]!.handlers.onMessage?.(JSON.stringify({ code, msg: code === 200 ? 'joined' : '您还不是该群成员', messageKey: join.messageKey }))
}
const say = (i: number, message: string, key: string, myName = 5) =>
  sockets[i]!.handlers.onMessage?.(JSON.stringify({ message, myName, messageKey: key, stype: 0, createTime: '2026-12-25 09:30:00' }))
/**
 * History rows carry txt and userId where live frames carry message and myName; both shapes must
 * end up as the same kind of line.
 */
const row = (txt: string, key: string) => ({ txt, messageKey: key, userId: 5, stype: 0, avatar: '', createTime: '2026-12-25 09:31:00' })
/**
 * A message may be one string or an array of pieces, so both are flattened into one comparable
 * text.
 */
const texts = (chat: { list: { all(): { message: unknown }[] } }) => chat.list.all().map((e) => [e.message].flat().join('<br>'))

beforeEach(() => {
  // Emptied in place, because the open function keeps pushing to this same array.
  sockets.length = 0
  resetKit()
})
// Runs after a failed test too, so fake timers can't leak into the next one.
afterEach(() => vi.useRealTimers())

const query = { name: '周敏', userId: '5', avatar: 'http://h/zhou.png' }

describe('private chat', () => {
  it('connects to the partner with the encoded token and gives avatarless frames the right avatar', () => {
    signInAs({ userId: 1, avatar: 'http://h/me.png' }, 't&1')
    const chat = usePrivateChat(query, { connection: { open }, schedule: now })
    chat.start()
    // The & in the token must arrive as %26, or it would end the token parameter early: t&1
    // becomes t%261.
    expect(sockets[0]!.url).toMatch(/\/\?name=5&token=t%261&userid=1$/)
    sockets[0]!.handlers.onMessage?.('{"message":"hi","myName":5}')
    // The sender's id is the string "1" while the signed-in id is the number 1; the comparison has
    // to treat them as the same user for the own avatar to be chosen.
    sockets[0]!.handlers.onMessage?.('{"message":"yo","myName":"1"}')
    sockets[0]!.handlers.onMessage?.('{"message":"x","myName":5,"avatar":"http://h/other.png"}')
    expect(chat.list.all().map((e) => e.avatar)).toEqual(['http://h/zhou.png', 'http://h/me.png', 'http://h/other.png'])
  })

  it.each([
    ['while the first still waits to be drawn', false],
    ['after the first is drawn', true],
  ])('shows a live frame that arrives twice with one messageKey once, the second %s', (_when, drawnBetween) => {
    signInAs({ userId: 1, avatar: '' })
    const queued: (() => void)[] = []
    // Collects the draw callbacks instead of running them, so a second copy can arrive while the
    // first is still undrawn.
    const later = (fn: () => void) => {
      queued.push(fn)
      return () => undefined
    }
    const draw = () => {
      // Checks the queue again after each callback, so draws scheduled by a draw run as well.
      while (queued.length) queued.shift()!()
    }
    const chat = usePrivateChat(query, { connection: { open }, schedule: later })
    chat.start()
    const frame = '{"message":"hi","myName":5,"messageKey":"k-1"}'
    sockets[0]!.handlers.onMessage?.(frame)
    if (drawnBetween) draw()
    sockets[0]!.handlers.onMessage?.(frame)
    // A different key after the repeat shows that dropping the duplicate doesn't hold up later
    // frames.
    sockets[0]!.handlers.onMessage?.('{"message":"next","myName":5,"messageKey":"k-2"}')
    draw()
    expect(chat.list.all().map((e) => e.messageKey)).toEqual(['k-1', 'k-2'])
  })

  it('signed out: closes the new connection and opens the sign-in screen', () => {
    const chat = usePrivateChat(query, { connection: { open }, schedule: now })
    chat.start()
    // The socket exists because start connects before it checks the sign-in; that check then
    // closes it.
    expect(sockets[0]!.closed).toBe(true)
    expect(events).toContain('navigateTo pages/login/login')
  })

  it('keeps the text when a send fails and empties it when a send succeeds', () => {
    signInAs({ userId: 1, avatar: '' })
    const chat = usePrivateChat(query, { connection: { open }, schedule: now })
    chat.start()
    chat.input.value = 'a\nb'
    // The socket was created but not opened, so the send fails and the draft has to survive.
    expect(chat.sendText()).toBe(false)
    expect(chat.input.value).toBe('a\nb')
    expect(chat.connection.checkPending).toBe(true)
    opened(0)
    expect(chat.sendText()).toBe(true)
    // The line break travels as <br>, and the partner id stays the string from the route while the
    // user's own id is a number.
    expect(JSON.parse(sockets[0]!.sent[0]!)).toMatchObject({ name: '5', message: 'a<br>b', myName: 1, stype: 0 })
    expect(chat.input.value).toBe('')
    chat.dispose()
  })

  it('after a drop asks for what followed the newest line shown and puts it before lines that came live meanwhile', async () => {
    vi.useFakeTimers()
    signInAs({ userId: 1, avatar: '' })
    let answer: (v: unknown) => void = () => undefined
    // Holds the history reply open so that live lines can arrive ahead of it.
    fakeApi.getHistoryChat.mockImplementation(() => new Promise((r) => (answer = r)))
    const chat = usePrivateChat(query, { connection: { open }, schedule: now })
    chat.start()
    opened(0)
    say(0, '断线前', 'k0')
    sockets[0]!.handlers.onClose?.(1006)
    // Enough time for the reconnect after close code 1006; without it there would be no socket 1
    // to open.
    vi.advanceTimersByTime(5000)
    opened(1)
    // k0 was the newest line before the drop, so it marks where the fetch starts. The route's "5"
    // is sent as the number 5.
    expect(fakeApi.getHistoryChat).toHaveBeenCalledWith(expect.objectContaining({ toUserId: 5, afterKey: 'k0' }))
    // a live line before the reply, and one that is also in the reply
    say(1, '重连后', 'k3')
    say(1, '断线时二', 'k2')
    answer({ code: 0, rows: [row('断线时一', 'k1'), row('断线时二', 'k2')], total: 2 })
    await vi.runAllTimersAsync()
    // k3 and k2 came live first, then the reply brought k1 and k2. The result is k0, k1, k2, k3:
    // fetched lines go ahead of k3, and k2 appears once.
    expect(texts(chat)).toEqual(['断线前', '断线时一', '断线时二', '重连后'])
    chat.dispose()
  })

  it('when the sign-in has ended stops connecting, keeps the text and opens the sign-in screen', () => {
    vi.useFakeTimers()
    signInAs({ userId: 1, avatar: '' })
    const chat = usePrivateChat(query, { connection: { open }, schedule: now })
    chat.start()
    chat.input.value = '还没发'
    sockets[0]!.handlers.onClose?.(4001)
    // A full minute passes without a second socket, whereas code 1006 reconnects within five
    // seconds.
    vi.advanceTimersByTime(60_000)
    expect([sockets.length, chat.input.value]).toEqual([1, '还没发'])
    expect(events).toContain('navigateTo pages/login/login')
    chat.dispose()
  })

  it('puts a refused line back into an empty input and says why', () => {
    signInAs({ userId: 1, avatar: '' })
    const chat = usePrivateChat(query, { connection: { open }, schedule: now })
    chat.start()
    opened(0)
    chat.input.value = '太快了'
    chat.sendText()
    // The refusal is matched to its line by messageKey, so the key is read from the frame that was
    // really sent.
    const key = sentFrames(0)[0]!.messageKey
    sockets[0]!.handlers.onMessage?.(JSON.stringify({ code: 429, msg: '发送太频繁，请稍后再试', messageKey: key }))
    expect(chat.input.value).toBe('太快了')
    expect(events).toContain('toast.text 发送太频繁，请稍后再试')
    chat.dispose()
  })
})

describe('group room', () => {
  const roomQuery = { id: '3', groupName: '周末篮球群', userId: '6' }

  it('sends the join frame when the connection opens, then enables the input once', () => {
    signInAs({ userId: 1, avatar: '' })
    const room = useGroupRoom(roomQuery, { connection: { open }, schedule: now })
    room.show()
    // A room puts the user's own id in name, here 1, where a private chat puts the partner's.
    expect(sockets[0]!.url).toMatch(/\/\?name=1&token=T0K&userid=1$/)
    expect(room.canSendMsg.value).toBe(false)
    opened(0)
    // The name 6 is the userId route parameter, and the empty message marks a join without text.
    expect(JSON.parse(sockets[0]!.sent[0]!)).toMatchObject({ name: '6', message: '', messageType: 1, groupId: '3', event: 1 })
    // ready once the server says the connection is in the group
    expect(room.canSendMsg.value).toBe(false)
    answerJoin(0)
    expect(room.canSendMsg.value).toBe(true)
    expect(events.filter((e) => e.startsWith('toast'))).toEqual(['toast.success 聊天服务器连接成功'])
    room.input.value = '周六见'
    room.sendText()
    expect(JSON.parse(sockets[0]!.sent[1]!)).toMatchObject({ message: '周六见', event: 0 })
    // the echo of a join frame adds no line
    sockets[0]!.handlers.onMessage?.('{"message":"","myName":1}')
    sockets[0]!.handlers.onMessage?.('{"message":"周六见","myName":1}')
    // Only the frame with text becomes a line. The room uses the frame's own avatar, so a missing
    // one shows as empty.
    expect(room.list.all().map((e) => [e.message, e.avatar])).toEqual([['周六见', '']])
    room.dispose()
  })

  it('goes back to connecting behind the indicator when the connection drops, and joins again on the new one', () => {
    vi.useFakeTimers()
    signInAs({ userId: 1, avatar: '' })
    const room = useGroupRoom(roomQuery, { connection: { open }, schedule: now })
    room.show()
    opened(0)
    sockets[0]!.handlers.onClose?.(1006)
    expect(room.canSendMsg.value).toBe(false)
    expect(events).toContain('toast.loading 服务器连接中..')
    vi.advanceTimersByTime(5000)
    opened(1)
    expect(JSON.parse(sockets[1]!.sent[0]!)).toMatchObject({ event: 1 })
    answerJoin(1)
    expect(room.canSendMsg.value).toBe(true)
    room.dispose()
  })

  it('on return from the member list closes the old connection first and joins again', () => {
    signInAs({ userId: 1, avatar: '' })
    const room = useGroupRoom(roomQuery, { connection: { open }, schedule: now })
    room.show()
    opened(0)
    // Shown again without a drop: connecting anew has to close socket 0, or two connections would
    // stay open.
    room.show()
    expect(sockets[0]!.closed).toBe(true)
    opened(1)
    expect(JSON.parse(sockets[1]!.sent[0]!)).toMatchObject({ event: 1 })
    room.dispose()
  })

  it('sends a join frame without the draft; the text of a failed send goes with the next join and leaves the input', () => {
    vi.useFakeTimers()
    signInAs({ userId: 1, avatar: '' })
    const room = useGroupRoom(roomQuery, { connection: { open }, schedule: now })
    room.show()
    opened(0)
    answerJoin(0)
    room.input.value = '只是草稿'
    // back from the member list with a draft in the input
    room.show()
    opened(1)
    // The draft is still in the input, yet the join goes out with an empty message because no send
    // of it was tried.
    expect(sentFrames(1)).toEqual([expect.objectContaining({ message: '', event: 1 })])
    answerJoin(1)
    expect(room.input.value).toBe('只是草稿')
    // the connection goes; sending then fails
    sockets[1]!.closed = true
    room.input.value = '没发出去'
    // The socket was closed without onClose, so this failed send is what reveals the loss. It puts
    // the room back into joining, and the text waits for the next connection.
    expect(room.sendText()).toBe(false)
    expect(room.input.value).toBe('没发出去')
    vi.advanceTimersByTime(5000)
    opened(2)
    // One frame does both jobs: event 1 joins and the message delivers the unsent text, after
    // which the input is emptied.
    expect(sentFrames(2)).toEqual([expect.objectContaining({ message: '没发出去', event: 1 })])
    expect(room.input.value).toBe('')
    room.dispose()
  })

  it('tells a resident who is not a member, takes no text, and joins on "加入"', async () => {
    signInAs({ userId: 1, avatar: '' })
    const room = useGroupRoom(roomQuery, { connection: { open }, schedule: now })
    room.show()
    opened(0)
    answerJoin(0, 403)
    expect([room.notMember.value, room.canSendMsg.value]).toEqual([true, false])
    // Not being a member is shown through notMember alone, with neither the success nor the
    // loading toast.
    expect(events.filter((e) => e.startsWith('toast'))).toEqual([])
    await room.join()
    expect(fakeApi.joinGroup).toHaveBeenCalledWith({ groupId: 3 })
    // The socket is still open, so joining sends a second join frame on it instead of
    // reconnecting.
    expect(sentFrames(0).filter((f) => f.event === 1)).toHaveLength(2)
    answerJoin(0)
    expect([room.notMember.value, room.canSendMsg.value]).toEqual([false, true])
    room.dispose()
  })

  it('sends a picture chosen while connecting as soon as the connection opens', () => {
    signInAs({ userId: 1, avatar: '' })
    const room = useGroupRoom(roomQuery, { connection: { open }, schedule: now })
    room.show()
    expect(room.sendPicture('http://localhost:8088/uploads/a.png')).toBe(false)
    opened(0)
    // The join frame (stype 0, no text) goes first and the waiting picture (stype 1) follows,
    // without waiting for the join's answer.
    expect(sentFrames(0).map((f) => [f.stype, f.message])).toEqual([[0, ''], [1, 'http://localhost:8088/uploads/a.png']])
    room.dispose()
  })
})
