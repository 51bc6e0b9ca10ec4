/*
 * Checks the chat frames as pure functions, then the life of a connection over fake sockets and
 * fake timers. The opener given to the connection records its sockets in `sockets`, and the tests
 * play the server by setting `open` or calling a socket's handlers directly. The length of
 * `sockets` thus shows how often the connection was opened. Failures, drops, refused sign-ins and
 * closing are told apart by whether a further socket appears once the reconnection delay has
 * passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SocketHandlers } from '@/platform/socket'
import { buildFrame, chatAddress, type ChatConnectionOptions, createChatConnection, messageKey, parseFrame, RECONNECT_CHECK_MS, textMessage } from './chat'

describe('frames', () => {
  // "\r\n" has to count as one break: "a\r\nb\rc" holds two breaks and gives two "<br>", not
  // three. Spaces are left as typed.
  it.each([
    ['a\nb', 'a<br>b'],
    ['a\r\nb\rc', 'a<br>b<br>c'],
    ['', ''],
    ['\n', '<br>'],
    ['  spaced  ', '  spaced  '],
  ])('sends %j as %j', (typed, sent) => {
    expect(textMessage(typed)).toBe(sent)
  })

  it('builds the private frame without group fields and the group frame with them', () => {
    const me = { userId: 1, avatar: 'http://x/a.png' }
    const p = buildFrame({ kind: 'private', partnerId: '5' }, me, 'hi', 0)
    // toEqual rejects extra fields with a value, so this also proves that groupId, event and
    // messageType are absent. The key is random and can only be matched by its shape.
    expect(p).toEqual({ name: '5', message: 'hi', myName: 1, deptId: 103, messageKey: expect.stringMatching(/^[A-Za-z0-9]{32}$/), stype: 0, avatar: 'http://x/a.png' })
    const g = buildFrame({ kind: 'group', groupId: '3', name: '6' }, me, '', 0, 1)
    expect(g).toMatchObject({ name: '6', message: '', messageType: 1, groupId: '3', event: 1 })
    expect('name' in buildFrame({ kind: 'group', groupId: '3' }, me, 'x', 1)).toBe(false)
  })

  it('draws a new key for every frame', () => {
    const keys = new Set(Array.from({ length: 200 }, messageKey))
    expect(keys.size).toBe(200)
  })

  // `stype` may arrive as text: "1" is read as a picture, and a missing one as text. In the last
  // row the JSON escapes decode to single backslashes, and each of them becomes "//". The refusal
  // gives null because it has no `message`.
  it.each([
    ['not JSON', 'hello', null],
    ['an array', '[1]', null],
    ['without message', '{"myName":1}', null],
    ['with a number as message', '{"message":5}', null],
    ['a refusal of the server', '{"code":429,"msg":"发送太频繁"}', null],
    ['a text', '{"message":"a<br>b","myName":5,"stype":0}', { message: 'a<br>b', myName: 5, stype: 0 }],
    ['a picture', '{"message":"http://x/p.png","myName":"5","stype":"1","avatar":""}', { message: 'http://x/p.png', myName: '5', stype: 1, avatar: '' }],
    ['a backslash', '{"message":"C:\\\\temp\\\\a","myName":5}', { message: 'C://temp//a', myName: 5, stype: 0 }],
  ])('reads a frame %s', (_what, text, frame) => {
    expect(parseFrame(text)).toEqual(frame)
  })

  it('encodes the values of the address', () => {
    // The trailing slash of the base is removed before "/?" is added, so it is not doubled.
    // Encoding "&" and "=" keeps "5&x=1" a single value instead of adding a parameter x.
    expect(chatAddress('5&x=1', 'ab#c', 1, 'ws://h:9326/')).toBe('ws://h:9326/?name=5%26x%3D1&token=ab%23c&userid=1')
  })
})

/**
 * `open` starts false and is set by hand; setting it does not call onOpen, so a test can have a
 * socket that accepts sends before the connection has heard of its opening.
 */
interface FakeSocket {
  url: string
  handlers: SocketHandlers
  open: boolean
  closed: boolean
  sent: string[]
}

describe('the connection', () => {
  let sockets: FakeSocket[]
  const opener = (url: string, handlers: SocketHandlers) => {
    const s: FakeSocket = { url, handlers, open: false, closed: false, sent: [] }
    sockets.push(s)
    return {
      send: (text: string) => {
        if (!s.open || s.closed) return false
        s.sent.push(text)
        return true
      },
      // Closing does not call onClose. A test that needs a dropped connection calls that handler
      // itself with a close code.
      close: () => {
        s.closed = true
      },
      get isOpen() {
        return s.open && !s.closed
      },
    }
  }
  const frame = buildFrame({ kind: 'private', partnerId: '5' }, { userId: 1, avatar: '' }, 'hi', 0)

  beforeEach(() => {
    sockets = []
    // The connection's default timers look up setTimeout when they are used, so the fake clock
    // controls the reconnection check without a `timers` option.
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  function connection(extra: Partial<Pick<ChatConnectionOptions, 'onDropped' | 'onReply' | 'onSignedOut'>> = {}) {
    const onFrame = vi.fn()
    const c = createChatConnection({ address: () => `ws://chat/${sockets.length}`, onFrame, open: opener, ...extra })
    return { c, onFrame }
  }

  it('closes the old socket before it opens a new one', () => {
    const { c } = connection()
    c.connect()
    c.connect()
    expect(sockets.map((s) => s.closed)).toEqual([true, false])
  })

  it('counts a send on a socket that is not open as failed and connects again once, 5 s after the first failure', () => {
    const { c } = connection()
    c.connect()
    expect(c.send(frame)).toBe(false)
    vi.advanceTimersByTime(3000)
    // a second failure does not put the check off (sends every few seconds would keep it away for ever)
    expect(c.send(frame)).toBe(false)
    expect(c.checkPending).toBe(true)
    // 3000 ms have passed already, so this stops at 4999 ms after the first failure; the single
    // millisecond below reaches 5000 and fires the check.
    vi.advanceTimersByTime(RECONNECT_CHECK_MS - 3000 - 1)
    expect(sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    // one check, however many failures: one new connection
    expect(sockets).toHaveLength(2)
    // The second socket is not open either, but nothing was sent on it and it was not dropped, so
    // no new check is scheduled.
    vi.advanceTimersByTime(RECONNECT_CHECK_MS * 3)
    expect(sockets).toHaveLength(2)
  })

  it('cancels the check when a send succeeds before it fires', () => {
    const { c } = connection()
    c.connect()
    c.send(frame)
    // onOpen is not called here, so it is the successful send alone that cancels the pending
    // check.
    sockets[0]!.open = true
    expect(c.send(frame)).toBe(true)
    expect(c.checkPending).toBe(false)
    vi.advanceTimersByTime(RECONNECT_CHECK_MS)
    expect(sockets).toHaveLength(1)
  })

  it('treats a dropped connection like a failed send, and ignores what the old socket still says', () => {
    const onDropped = vi.fn()
    const { c, onFrame } = connection({ onDropped })
    c.connect()
    const first = sockets[0]!
    first.open = true
    first.handlers.onOpen?.()
    expect(c.connected).toBe(true)
    // 1006 is the standard code for an abnormal closure. It is not among the signed-out codes, so
    // the connection reports a drop and schedules a check.
    first.handlers.onClose?.(1006)
    expect(onDropped).toHaveBeenCalledOnce()
    expect(c.connected).toBe(false)
    vi.advanceTimersByTime(RECONNECT_CHECK_MS)
    expect(sockets).toHaveLength(2)
    // The connection compares the socket a handler belongs to with the current one; the first has
    // been replaced, so its late message goes nowhere.
    first.handlers.onMessage?.('{"message":"late","myName":5}')
    expect(onFrame).not.toHaveBeenCalled()
    sockets[1]!.handlers.onMessage?.('{"message":"new","myName":5}')
    expect(onFrame).toHaveBeenCalledWith({ message: 'new', myName: 5, stype: 0 })
  })

  it.each([4001, 4003])('stops for good when the server refuses the sign-in (%i)', (code) => {
    const onSignedOut = vi.fn()
    const onDropped = vi.fn()
    const { c } = connection({ onSignedOut, onDropped })
    c.connect()
    sockets[0]!.handlers.onClose?.(code)
    vi.advanceTimersByTime(RECONNECT_CHECK_MS * 3)
    // In order: no second socket, one signed-out report, no dropped report and no check waiting. A
    // refused sign-in closes the connection instead of counting as a failure.
    expect([sockets.length, onSignedOut.mock.calls.length, onDropped.mock.calls.length, c.checkPending]).toEqual([1, 1, 0, false])
  })

  it('hands the server\'s answers about frames to the screen, apart from messages', () => {
    const onReply = vi.fn()
    const { c, onFrame } = connection({ onReply })
    c.connect()
    sockets[0]!.handlers.onMessage?.('{"code":403,"msg":"您还不是该群成员","messageKey":"k1"}')
    // Having a `message` makes this an ordinary frame even though it also carries a code, so it
    // reaches onFrame and not onReply.
    sockets[0]!.handlers.onMessage?.('{"code":200,"msg":"joined","messageKey":"k2","message":"x"}')
    expect(onReply.mock.calls).toEqual([[{ code: 403, msg: '您还不是该群成员', messageKey: 'k1' }]])
    expect(onFrame).toHaveBeenCalledOnce()
  })

  it('does nothing more once closed', () => {
    const { c } = connection()
    c.connect()
    // The failed send leaves a check pending, which close has to cancel; otherwise the timer would
    // still be waiting after the screen has gone.
    c.send(frame)
    c.close()
    vi.advanceTimersByTime(RECONNECT_CHECK_MS * 2)
    // Closing is final: connect returns at once on a closed connection, so a screen that comes
    // back needs a new one.
    c.connect()
    expect(sockets).toHaveLength(1)
    expect(sockets[0]!.closed).toBe(true)
  })
})
