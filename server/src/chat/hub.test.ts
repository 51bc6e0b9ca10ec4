/*
 * Runs the chat hub inside a test backend and drives it directly: connections are admitted with
 * address parameters, frames go in through `receive`, and fake peers record what comes back. Since
 * `receive` resolves only after a stored line was handed to this process's connections, a test can
 * look at the peers straight after awaiting it. What was stored is read back through the history
 * functions, so relaying and storing are checked separately. The groups of tests cover private
 * routing, group routing, and then rates, connection caps and ended sign-ins. The exact counts
 * rely on the test clock, which one test moves forward by hand.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../testing.ts'
import { uploadsDir } from '../domain/pictures.ts'
import { privateHistory, groupHistory } from '../domain/chat.ts'
import { SIGNED_OUT_TEXT } from '../ops.ts'
import { CLOSE_REPLACED, CLOSE_SIGNED_OUT, JOINED, MAX_CONNECTIONS_PER_USER, type ChatConnection, type ChatHub } from './hub.ts'

/**
 * These ids serve both as `userid` and as the address `name`. A connection opened with another
 * user's id as `name` is for the private chat with them; one opened with the user's own id is for
 * a group room.
 */
const ME = 1 // 13800000001 林晓雨
const ZHANG = 2 // 13800000002
const ZHOU = 5 // 13700000011 周敏
const LI = 6 // 13700000012 李强
const BASKETBALL = 1 // every seeded account is a member
const CATS = 4 // 赵丽 and 吴婷 only

/**
 * The transport end of a connection, as a recorder: `frames` holds the parsed frames in the order
 * they were sent, and `closed` is the close code, or null while the hub has not closed it.
 */
interface FakePeer {
  frames: Record<string, unknown>[]
  closed: number | null
  send(text: string): void
  close(code: number): void
}

/**
 * `send` and `close` go through `this`, so they must be called as methods of the peer, as the hub
 * does with `conn.peer.send(text)`.
 */
function fakePeer(onSend?: (frame: Record<string, unknown>) => void): FakePeer {
  return {
    frames: [],
    closed: null,
    send(text) {
      const frame = JSON.parse(text) as Record<string, unknown>
      // Runs before the frame is recorded, so a callback acts at the very moment the hub hands the
      // frame over. If it threw during a relay, the hub would swallow the error and the frame
      // would be absent from `frames`.
      onSend?.(frame)
      this.frames.push(frame)
    },
    close(code) {
      // Only notes the code. No close event goes back to the hub, which takes the connection off
      // its own lists before it calls this.
      this.closed = code
    },
  }
}

let keyCount = 0
/**
 * Gives "k" and a 31-digit counter, 32 characters in all. The counter runs on across the tests, so
 * a key repeats only where a test sends the same frame text twice on purpose; the hub takes a
 * repeated key for a resend and does not store it again.
 */
const newKey = () => `k${String(++keyCount).padStart(31, '0')}`

interface Setup {
  t: TestApp
  hub: ChatHub
  tokens: Map<string, string>
  /** opens a connection of `phone` with address name `name` */
  open(phone: string, userId: number, name: number, onSend?: (frame: Record<string, unknown>) => void): Promise<{ conn: ChatConnection; peer: FakePeer }>
}

/**
 * Each test calls this for itself and reaches the hub through the app, so HTTP calls such as
 * `logout` act on the same hub as the connections opened here.
 */
async function setup(): Promise<Setup> {
  const t = await buildTestApp()
  const hub = t.app.lumora.chat
  const tokens = new Map<string, string>()
  return {
    t,
    hub,
    tokens,
    async open(phone, userId, name, onSend) {
      // Connections of one phone share one sign-in, because the token is kept after the first. A
      // test that needs a second sign-in of the same account calls `t.signIn` itself.
      const token = tokens.get(phone) ?? (await t.signIn(phone))
      tokens.set(phone, token)
      const peer = fakePeer(onSend)
      // A refused connection yields null after its peer was closed, so the error below can show
      // the close code.
      const conn = await hub.admit(new URLSearchParams({ name: String(name), token, userid: String(userId) }), peer)
      if (!conn) throw new Error(`connection of ${phone} refused (${peer.closed})`)
      return { conn, peer }
    },
  }
}

/**
 * The default `name` and `myName` are 0 and match nobody in the tests: the hub must take the
 * partner from the address and the sender from the sign-in. `extra` is spread last and so
 * overrides any field; a field set to undefined is dropped by JSON.stringify, which is how a
 * missing key is made.
 */
const text = (message: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ name: '0', message, myName: 0, deptId: 103, messageKey: newKey(), stype: 0, avatar: '', ...extra })
/**
 * The group id travels as text, which the hub accepts as well as a number. `event` 1 makes it a
 * join frame.
 */
const groupText = (groupId: number, message: string, event: 0 | 1 = 0, extra: Record<string, unknown> = {}) =>
  text(message, { messageType: 1, groupId: String(groupId), event, ...extra })
const messages = (peer: FakePeer) => peer.frames.filter((f) => 'message' in f).map((f) => f.message)
/**
 * Codes of the frames without `message`. These are the hub's direct answers, so JOINED (200)
 * appears here beside real refusals such as 400 or 429.
 */
const refusals = (peer: FakePeer) => peer.frames.filter((f) => !('message' in f)).map((f) => f.code)

describe('private chat routing', () => {
  it('sends a frame to the partner\'s connections for this conversation and echoes it to the sender only', async () => {
    const s = await setup()
    const me = await s.open('13800000001', ME, ZHOU)
    const zhou = await s.open('13700000011', ZHOU, ME)
    const zhouWithLi = await s.open('13700000011', ZHOU, LI)
    const zhouInGroupRoom = await s.open('13700000011', ZHOU, ZHOU)
    const li = await s.open('13700000012', LI, ZHOU)
    const zhang = await s.open('13800000002', ZHANG, ME)

    // The frame claims another sender, another partner and a foreign avatar; none of these may
    // reach a receiver.
    await s.hub.receive(me.conn, text('你好<br>\u202E在吗\u0007\n', { myName: LI, avatar: 'http://evil.example/a.png', name: String(LI) }))

    // (without its control and direction characters)
    for (const end of [me, zhou]) {
      expect(end.peer.frames).toEqual([
        expect.objectContaining({ message: '你好<br>在吗\n', myName: ME, name: String(ZHOU), stype: 0, avatar: '' }),
      ])
    }
    // The line runs from user 1 to user 5, so it goes to connections of 5 named 1 and of 1 named
    // 5. These four miss on one half of the pair: 5 named 6, 5 named 5, 6 named 5, and 2 named 1.
    for (const other of [zhouWithLi, zhouInGroupRoom, li, zhang]) expect(other.peer.frames).toEqual([])
  })

  it('relays the partner\'s answer with the partner as sender and their avatar', async () => {
    const s = await setup()
    const me = await s.open('13800000001', ME, ZHOU)
    const zhou = await s.open('13700000011', ZHOU, ME)
    await s.hub.receive(zhou.conn, text('在的'))
    expect(me.peer.frames[0]).toMatchObject({ message: '在的', myName: ZHOU, avatar: expect.stringMatching(/avatar-1\.png$/) })
    expect(zhou.peer.frames).toHaveLength(1)
  })

  it('stores the message before any connection receives it, and a repeated key neither again', async () => {
    const s = await setup()
    const db = s.t.app.lumora.db
    const seen: number[] = []
    // The history is counted from inside `send`. Seeing `before + 1` there shows that the line was
    // already stored when the partner got it, and a single entry in `seen` shows that it was
    // handed over once.
    const zhou = await s.open('13700000011', ZHOU, ME, () => void privateHistory(db, ME, ZHOU, { limit: 1, offset: 0 }).then((h) => seen.push(h.total)))
    const me = await s.open('13800000001', ME, ZHOU)
    const before = (await privateHistory(db, ME, ZHOU, { limit: 1, offset: 0 })).total
    const frame = text('晚上好')
    await s.hub.receive(me.conn, frame)
    // The same text carries the same messageKey, so nothing new is stored and nothing is
    // announced.
    await s.hub.receive(me.conn, frame)
    expect(seen).toEqual([before + 1])
    expect(zhou.peer.frames).toHaveLength(1)
    const newest = await privateHistory(db, ME, ZHOU, { limit: 1, offset: 0 })
    expect(newest.total).toBe(before + 1)
    expect(newest.list[0]).toMatchObject({ txt: '晚上好', userId: ME, messageKey: JSON.parse(frame).messageKey })
  })

  // Each frame is given as a function, so it is built, with its message key, when its own case
  // runs. The cases fail at different steps (parsing, key, message, picture address), but all must
  // end in a single 400 and an unchanged history.
  it.each([
    ['a frame that is not JSON', () => 'hello'],
    ['a JSON array', () => '[1,2]'],
    ['a message that is not a string', () => text('', { message: 5 })],
    ['a message over the length cap', () => text('字'.repeat(2001))],
    ['a missing message key', () => text('hi', { messageKey: undefined })],
    ['a message key with other characters', () => text('hi', { messageKey: 'abc def ghi jkl' })],
    ['a picture on another host', () => text('http://evil.example/uploads/0123456789abcdef0123456789abcdef.png', { stype: 1 })],
    ['a picture that was never uploaded', () => text('http://localhost:8088/uploads/0123456789abcdef0123456789abcdef.png', { stype: 1 })],
    ['a script address as picture', () => text('javascript:alert(1)', { stype: 1 })],
  ])('refuses %s without storing or relaying it', async (_what, frame) => {
    const s = await setup()
    const me = await s.open('13800000001', ME, ZHOU)
    const zhou = await s.open('13700000011', ZHOU, ME)
    const db = s.t.app.lumora.db
    const before = (await privateHistory(db, ME, ZHOU, { limit: 1, offset: 0 })).total
    await s.hub.receive(me.conn, frame())
    expect(zhou.peer.frames).toEqual([])
    expect(refusals(me.peer)).toEqual([400])
    expect((await privateHistory(db, ME, ZHOU, { limit: 1, offset: 0 })).total).toBe(before)
  })

  it('relays the address of an uploaded picture as a picture frame', async () => {
    const s = await setup()
    const dir = uploadsDir(s.t.config.dataDir)
    fs.mkdirSync(dir, { recursive: true })
    // The hub asks only whether the file exists, so its content does not matter. The same address
    // is refused in the table above, where no such file was written.
    fs.writeFileSync(path.join(dir, '0123456789abcdef0123456789abcdef.png'), 'png')
    const me = await s.open('13800000001', ME, ZHOU)
    const zhou = await s.open('13700000011', ZHOU, ME)
    const url = 'http://localhost:8088/uploads/0123456789abcdef0123456789abcdef.png'
    await s.hub.receive(me.conn, text(url, { stype: 1 }))
    expect(zhou.peer.frames).toEqual([expect.objectContaining({ message: url, stype: 1 })])
  })

  it('refuses a conversation with oneself or with nobody', async () => {
    const s = await setup()
    // Both addresses are admitted, since the partner is not checked on opening: one's own id is
    // also how a group room is opened. The refusal comes with the first private frame.
    const self = await s.open('13800000001', ME, ME)
    const nobody = await s.open('13800000001', ME, 9527)
    await s.hub.receive(self.conn, text('hi'))
    await s.hub.receive(nobody.conn, text('hi'))
    expect(refusals(self.peer)).toEqual([404])
    expect(refusals(nobody.peer)).toEqual([404])
  })
})

describe('group chat routing', () => {
  it('registers members on the join frame, relays to every connection in the group, and stores no empty join', async () => {
    const s = await setup()
    const db = s.t.app.lumora.db
    const before = (await groupHistory(db, BASKETBALL, { limit: 1, offset: 0 })).total
    const me = await s.open('13800000001', ME, ME)
    const zhou = await s.open('13700000011', ZHOU, ZHOU)
    const zhouPrivate = await s.open('13700000011', ZHOU, ME)
    const notJoined = await s.open('13800000002', ZHANG, ZHANG)

    await s.hub.receive(me.conn, groupText(BASKETBALL, '', 1))
    await s.hub.receive(zhou.conn, groupText(BASKETBALL, '', 1))
    // Membership alone does not register a connection; it must send a group frame itself. That
    // leaves out the third user, who sent none, and the second connection of user 5.
    expect(s.hub.groupConnections(BASKETBALL).map((c) => c.userId).sort()).toEqual([ME, ZHOU])
    expect((await groupHistory(db, BASKETBALL, { limit: 1, offset: 0 })).total).toBe(before)

    // In a group, `name` is passed on as the client sent it, while `myName` is replaced by the
    // signed-in user.
    await s.hub.receive(me.conn, groupText(BASKETBALL, '周六见', 0, { name: '6', myName: ZHOU }))
    for (const end of [me, zhou]) {
      // Filtered by `message`, because both peers also hold the JOINED answer to their join
      // frames.
      expect(messages(end.peer)).toEqual(['周六见'])
      expect(end.peer.frames.find((f) => 'message' in f)).toMatchObject({ myName: ME, groupId: String(BASKETBALL), messageType: 1, event: 0, name: '6' })
    }
    expect(zhouPrivate.peer.frames).toEqual([])
    expect(notJoined.peer.frames).toEqual([])
    expect((await groupHistory(db, BASKETBALL, { limit: 1, offset: 0 })).list[0]).toMatchObject({ txt: '周六见', userId: ME })
  })

  it('relays a join frame that carries text that was typed before a failed send', async () => {
    const s = await setup()
    const me = await s.open('13800000001', ME, ME)
    // This is the connection's first frame. It is put into the group before the text is relayed,
    // so the sender gets their own line back, and that line takes the place of a JOINED answer.
    await s.hub.receive(me.conn, groupText(BASKETBALL, '刚才没发出去', 1))
    expect(messages(me.peer)).toEqual(['刚才没发出去'])
  })

  it('answers an empty join frame once the connection is in the group', async () => {
    const s = await setup()
    const me = await s.open('13800000001', ME, ME)
    const join = groupText(BASKETBALL, '', 1)
    await s.hub.receive(me.conn, join)
    expect(me.peer.frames).toEqual([{ code: JOINED, msg: 'joined', messageKey: JSON.parse(join).messageKey }])
    // a join sent again with text already stored: answered, not relayed twice
    const retry = groupText(BASKETBALL, '再发一次', 1)
    await s.hub.receive(me.conn, retry)
    // The first send was stored and relayed without a JOINED answer. This one stores nothing
    // because its key is known, so the hub answers JOINED and the app still learns that it is in
    // the room.
    await s.hub.receive(me.conn, retry)
    expect(messages(me.peer)).toEqual(['再发一次'])
    expect(me.peer.frames.at(-1)).toMatchObject({ code: JOINED, messageKey: JSON.parse(retry).messageKey })
  })

  it('refuses frames of a non-member and does not register the connection', async () => {
    const s = await setup()
    const me = await s.open('13800000001', ME, ME)
    const zhao = await s.open('13700000013', 7, 7)
    await s.hub.receive(zhao.conn, groupText(CATS, '', 1))
    await s.hub.receive(me.conn, groupText(CATS, '', 1))
    // Sent without joining first: any group frame would register the connection, so membership has
    // to be checked on this path too.
    await s.hub.receive(me.conn, groupText(CATS, '我也来', 0))
    expect(refusals(me.peer)).toEqual([403, 403])
    expect(s.hub.groupConnections(CATS).map((c) => c.userId)).toEqual([7])
    expect(refusals(zhao.peer)).toEqual([JOINED])
  })

  it('keeps one connection in one group, and out of private chat', async () => {
    const s = await setup()
    const me = await s.open('13800000001', ME, ZHOU)
    await s.hub.receive(me.conn, groupText(BASKETBALL, '', 1))
    await s.hub.receive(me.conn, groupText(2, '', 1))
    await s.hub.receive(me.conn, text('私聊'))
    // The first code is the successful join. The second group gives 400 and not 403, so the
    // membership check passed and it is the one-group rule that refuses.
    expect(refusals(me.peer)).toEqual([JOINED, 400, 400])
  })
})

describe('limits and the end of a sign-in', () => {
  it('shares one rate among all connections of a user, and not with other users', async () => {
    const s = await setup()
    const ends = [await s.open('13800000001', ME, ZHOU), await s.open('13800000001', ME, LI), await s.open('13800000001', ME, ME)]
    const zhou = await s.open('13700000011', ZHOU, ME)
    // Ten frames go out on each of three connections with the clock standing still. The shared
    // burst is 20, so 10 of the 30 are refused; separate rates per connection would have let all
    // of them through.
    for (let i = 0; i < 30; i++) await s.hub.receive(ends[i % 3]!.conn, i % 3 === 2 ? groupText(BASKETBALL, `群${i}`) : text(`第${i}条`))
    const refused = ends.flatMap((e) => refusals(e.peer))
    expect(refused).toHaveLength(10)
    expect(new Set(refused)).toEqual(new Set([429]))
    await s.hub.receive(zhou.conn, text('我还能说'))
    expect(messages(zhou.peer).at(-1)).toBe('我还能说')
    // Leaving and coming back does not fill the bucket again.
    for (const e of ends) s.hub.leave(e.conn)
    const again = await s.open('13800000001', ME, ZHOU)
    await s.hub.receive(again.conn, text('重连后'))
    // The rate belongs to the user and outlives their connections; otherwise reconnecting would be
    // a way round it.
    expect(refusals(again.peer)).toEqual([429])
  })

  it('keeps a few connections per user: a newer one closes the oldest', async () => {
    const s = await setup()
    const ends = []
    // With a cap of 3 this opens five: the fourth closes the first and the fifth closes the
    // second, leaving the last three in the order they were opened.
    for (let i = 0; i < MAX_CONNECTIONS_PER_USER + 2; i++) ends.push(await s.open('13800000001', ME, ZHOU))
    expect(ends.map((e) => e.peer.closed)).toEqual([CLOSE_REPLACED, CLOSE_REPLACED, ...Array(MAX_CONNECTIONS_PER_USER).fill(null)])
    expect(s.hub.connectionsOf(ME)).toEqual(ends.slice(2).map((e) => e.conn))
    // A frame still queued on a replaced connection goes nowhere.
    await s.hub.receive(ends[0]!.conn, groupText(BASKETBALL, '', 1))
    // The replaced connection is marked as left, so its frame is dropped before anything else is
    // looked at, and it cannot register in a room that nothing would later remove it from.
    expect(s.hub.groupConnections(BASKETBALL)).toEqual([])
  })

  it('caps the frames of one connection and lets more through as time passes', async () => {
    const s = await setup()
    const me = await s.open('13800000001', ME, ZHOU)
    for (let i = 0; i < 25; i++) await s.hub.receive(me.conn, text(`第${i}条`))
    expect(messages(me.peer)).toHaveLength(20)
    expect(refusals(me.peer)).toEqual([429, 429, 429, 429, 429])
    // One second gives back 10 frames, so 10 of the next 12 pass: 20 + 10 = 30 messages in all.
    s.t.clock.advance(1000)
    for (let i = 0; i < 12; i++) await s.hub.receive(me.conn, text(`又一条${i}`))
    expect(messages(me.peer)).toHaveLength(30)
  })

  it('closes the user\'s connections when the login password is changed', async () => {
    const s = await setup()
    const me = await s.open('13800000001', ME, ZHOU)
    const other = await s.open('13800000001', ME, ME)
    const zhou = await s.open('13700000011', ZHOU, ME)
    // The code has to be requested first, as the password change below reads it from the last SMS
    // sent to this phone.
    await s.t.call('getRegCode', { phone: '13800000001', SmsType: 2, smsType: 2, deptId: 103 })
    const res = await s.t.call('changeLoginPass', {
      loginName: '13800000001', newPassword: 'another-pass-1', code: s.t.lastSmsCode('13800000001'),
    })
    expect(res.json()).toMatchObject({ code: 0 })
    expect([me.peer.closed, other.peer.closed, zhou.peer.closed]).toEqual([CLOSE_SIGNED_OUT, CLOSE_SIGNED_OUT, null])
    expect(s.hub.connectionsOf(ME)).toEqual([])
  })

  it('signing out ends that token over HTTP and chat at once; the account’s other sign-ins stay', async () => {
    const s = await setup()
    const me = await s.open('13800000001', ME, ZHOU)
    const token = s.tokens.get('13800000001')!
    // Signs in directly and not through `open`, which would reuse the first token. The account now
    // has two sign-ins, and only the one that signs out may lose its connection.
    const otherPhone = await s.t.signIn('13800000001')
    const second = await s.hub.admit(new URLSearchParams({ name: String(ME), token: otherPhone, userid: String(ME) }), fakePeer())
    expect((await s.t.call('logout', {}, token)).json()).toMatchObject({ code: 0, data: 1 })
    expect(me.peer.closed).toBe(CLOSE_SIGNED_OUT)
    expect(s.hub.connectionsOf(ME)).toEqual([second])
    expect((await s.t.call('getUserInfo', {}, token)).body).toBe(SIGNED_OUT_TEXT)
    expect((await s.t.call('getUserInfo', {}, otherPhone)).json().code).toBe(0)
    const again = fakePeer()
    expect(await s.hub.admit(new URLSearchParams({ name: String(ZHOU), token, userid: String(ME) }), again)).toBeNull()
    // A token that is no longer (or never was) signed in signs out as quietly.
    expect((await s.t.call('logout', {}, token)).json()).toMatchObject({ code: 0 })
    expect((await s.t.call('logout', {})).json()).toMatchObject({ code: 0 })
  })

  it('closes a connection whose sign-in has ended at its next frame, without relaying it', async () => {
    const s = await setup()
    const me = await s.open('13800000001', ME, ZHOU)
    const zhou = await s.open('13700000011', ZHOU, ME)
    // Removing the rows directly tells the hub nothing, so the connection stays open. It is the
    // check of the sign-in at the start of each frame that must notice, before the message is
    // stored or relayed.
    await s.t.app.lumora.db.run('DELETE FROM sessions WHERE user_id = ?', ME)
    await s.hub.receive(me.conn, text('还在吗'))
    expect(me.peer.closed).toBe(CLOSE_SIGNED_OUT)
    expect(zhou.peer.frames).toEqual([])
  })
})
