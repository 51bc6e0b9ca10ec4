/*
 * Exercises the chat operations and the development route against a freshly built app with seeded
 * residents, groups and messages. The expected totals are those of the seed, so a change to the
 * seeded conversations or memberships breaks them. Tests that need new messages post them through
 * /dev/chat/say and read them back through getHistoryChat. As each test builds its own app,
 * messages and joins do not carry over from one to the next.
 */
import { describe, expect, it } from 'vitest'
import { buildTestApp } from '../testing.ts'
import { ASSISTANT_ID } from '../domain/chat.ts'

/**
 * Ids of seeded users. Signing in without a phone number gives user 1; 13700000011 belongs to 5
 * and 13700000012 to 6.
 */
const ME = 1
const ZHOU = 5
const LI = 6

interface HistoryReply {
  code: number
  rows: { txt: string; stype: number; userId: number; createTime: string; messageKey: string; avatar: string }[]
  total: number
}

describe('getHistoryChat', () => {
  it('pages the seeded conversation newest first, 10, 10 and 5 rows, with keys and both senders', async () => {
    const t = await buildTestApp()
    const token = await t.signIn()
    const pages: HistoryReply[] = []
    // Page 4 lies past the end: 25 messages fill two pages of 10 and one of 5, and the empty page
    // must still report the total of 25.
    for (const pageNum of [1, 2, 3, 4]) {
      pages.push((await t.call('getHistoryChat', { userId: ME, toUserId: ZHOU, pageNum, pageSize: 10 }, token)).json())
    }
    expect(pages.map((p) => [p.rows.length, p.total])).toEqual([[10, 25], [10, 25], [5, 25], [0, 25]])
    const all = pages.flatMap((p) => p.rows)
    const times = all.map((r) => r.createTime)
    // createTime is text with the date first, so sorting it as strings is sorting by time.
    expect([...times].sort().reverse()).toEqual(times)
    // 25 different keys over the pages show that no message was repeated or skipped at a page
    // border.
    expect(new Set(all.map((r) => r.messageKey)).size).toBe(25)
    expect(new Set(all.map((r) => r.userId))).toEqual(new Set([ME, ZHOU]))
    expect(all.some((r) => r.stype === 1 && /^http:\/\/localhost:8088\/seed-assets\/.+\.png$/.test(r.txt))).toBe(true)
    expect(all.some((r) => r.txt.split('<br>').length > 2)).toBe(true)
    // several ten-minute blocks, over two days
    expect(new Set(times.map((x) => x.slice(0, 15))).size).toBeGreaterThan(4)
    // The first 10 characters are the date.
    expect(new Set(times.map((x) => x.slice(0, 10))).size).toBe(2)
  })

  it('gives what followed a message, oldest first and in pages, within the caller\'s own conversation only', async () => {
    const t = await buildTestApp()
    const token = await t.signIn()
    const say = (from: string, to: string, message: string) =>
      t.app.inject({ method: 'POST', url: '/dev/chat/say', payload: { from, to, message } }).then((r) => r.json().data.messageKey as string)
    // Stands for the last message a phone saw before losing its connection; its key is the
    // starting point for what follows.
    const seen = await say('5', '1', '断线前')
    for (const m of ['一', '二', '三']) await say('5', '1', m)
    // A message from another resident, which must not show up in the conversation with ZHOU or be
    // counted in its total.
    await say('6', '1', '别的对话')
    const after = (afterKey: string, pageSize: number, who = token) =>
      t.call('getHistoryChat', { userId: ME, toUserId: ZHOU, pageNum: 1, pageSize, afterKey }, who).then((r) => r.json() as Promise<HistoryReply>)
    const first = await after(seen, 2)
    // The total counts what follows the key, not the whole conversation: three messages, of which
    // this page holds two.
    expect([first.rows.map((r) => r.txt), first.total]).toEqual([['一', '二'], 3])
    // Going on from the last row's key reaches the third message, and the total drops to 1.
    const rest = await after(first.rows[1]!.messageKey, 2)
    expect([rest.rows.map((r) => r.txt), rest.total]).toEqual([['三'], 1])
    // a key of another conversation, or none at all, gives nothing
    expect((await after(seen, 10, await t.signIn('13700000012'))).rows).toEqual([])
    expect((await after('nosuchkey', 10)).rows).toEqual([])
  })

  it('answers for the caller of the token whatever userId says', async () => {
    const t = await buildTestApp()
    const zhang = await t.signIn('13800000002')
    // Asks for user 1's conversation with ZHOU under another user's token. That caller has none
    // with ZHOU, so the reply is empty rather than user 1's 25 messages.
    const reply: HistoryReply = (await t.call('getHistoryChat', { userId: ME, toUserId: ZHOU, pageNum: 1, pageSize: 10 }, zhang)).json()
    expect(reply).toMatchObject({ code: 0, rows: [], total: 0 })
    // The userId 99 plays no part: the three messages are those between LI, who holds the token,
    // and ME.
    const li: HistoryReply = (await t.call('getHistoryChat', { userId: 99, toUserId: ME, pageNum: 1, pageSize: 10 }, await t.signIn('13700000012'))).json()
    expect(li.total).toBe(3)
  })

  it('gives a group\'s history to its members only', async () => {
    const t = await buildTestApp()
    // With remark2 set to 1, userId is a group id, so this reads group 1 and the second call below
    // reads group 4.
    const member: HistoryReply = (await t.call('getHistoryChat', { userId: 1, remark2: 1, pageNum: 1, pageSize: 10 }, await t.signIn())).json()
    expect(member.rows).toHaveLength(10)
    expect(member.total).toBe(15)
    expect(member.rows.filter((r) => r.stype === 1).length).toBeGreaterThan(0)
    const outsider = (await t.call('getHistoryChat', { userId: 4, remark2: 1, pageNum: 1, pageSize: 10 }, await t.signIn())).json()
    expect(outsider).toMatchObject({ code: 500 })
    // A refusal carries no rows field at all, not an empty list.
    expect(outsider.rows).toBeUndefined()
  })

  it('ends the sign-in of a caller without a token', async () => {
    const t = await buildTestApp()
    const res = await t.call('getHistoryChat', { userId: ME, toUserId: ZHOU, pageNum: 1, pageSize: 10 })
    // The signed-out answer is plain text where other replies are JSON, so the content type tells
    // them apart.
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
  })
})

describe('groups', () => {
  it('lists seven groups in interleaved categories with the reader\'s membership and owner', async () => {
    const t = await buildTestApp()
    const { rows } = (await t.call('getGroupList', {}, await t.signIn())).json() as {
      rows: { id: number; groupName: string; remark1: string; inGroup: number; userId?: number; avatar: string }[]
    }
    expect(rows).toHaveLength(7)
    expect(rows.map((g) => g.remark1)).toEqual(['运动健身', '美食分享', '运动健身', '萌宠之家', '美食分享', '运动健身', '萌宠之家'])
    expect(rows.filter((g) => g.inGroup > 0).map((g) => g.groupName)).toEqual(['周末篮球群', '邻里美食群'])
    expect(rows[0]).toMatchObject({ userId: LI, avatar: expect.stringMatching(/tile-court\.png$/) })
    // Tests for the key itself, since a field present but undefined would also read as undefined.
    expect('userId' in rows[2]).toBe(false)
  })

  it('joins a group once however often it is asked, and lists the members', async () => {
    const t = await buildTestApp()
    const token = await t.signIn()
    const members = async (groupId: number) => (await t.call('getGroupMemberList', { groupId }, token)).json()
    expect(await members(1)).toMatchObject({ code: 0, total: 12 })
    expect((await members(4)).total).toBe(2)
    // Both joins answer with success, yet the count goes from 2 to 3, not 4.
    for (let i = 0; i < 2; i++) expect((await t.call('joinGroup', { groupId: 4 }, token)).json()).toMatchObject({ code: 0, data: 1 })
    const after = await members(4)
    expect(after.total).toBe(3)
    expect(after.rows.at(-1)).toMatchObject({ userId: ME, avatar: '' })
    expect((await t.call('getGroupList', {}, token)).json().rows[3].inGroup).toBe(1)
  })

  // '99' is well formed but names no group; 'abc' and '' already fail as parameters, with a
  // different message. %j shows the empty string in the test name.
  it.each([['99', '群不存在'], ['abc', '参数格式不正确：groupId'], ['', '参数格式不正确：groupId']])('refuses joining group %j', async (groupId, msg) => {
    const t = await buildTestApp()
    expect((await t.call('joinGroup', { groupId }, await t.signIn())).json()).toEqual({ code: 500, msg })
  })
})

describe('the assistant\'s sender id', () => {
  it('is skipped when accounts are numbered past it', async () => {
    const t = await buildTestApp()
    const db = t.app.lumora.db
    const add = `INSERT INTO users (id, login_name, user_name, phonenumber, password_hash, pay_pass_hash, created_at)
      VALUES (?, ?, 'x', '', 'h', 'h', 0) RETURNING id`
    const addNext = `INSERT INTO users (login_name, user_name, phonenumber, password_hash, pay_pass_hash, created_at)
      VALUES (?, 'x', '', 'h', 'h', 0) RETURNING id`
    // Puts the numbering just short of the reserved id: the next account gets 9526, and the one
    // after it must jump over 9527 to 9528.
    await db.run(add, 9525, '13911119525')
    const next = async () => Number((await db.get<{ id: number }>(addNext, `1391111${Math.floor(Math.random() * 10000)}`))!.id)
    expect([await next(), await next()]).toEqual([9526, 9528])
    expect(await db.get('SELECT login_name AS n, password_hash AS h FROM users WHERE id = ?', ASSISTANT_ID)).toEqual({ n: '#assistant', h: '!' })
    // Naming the reserved id outright must fail too, not just be avoided by automatic numbering.
    await expect(db.run(add, ASSISTANT_ID, '13911110000')).rejects.toThrow(/reserved/)
  })
})

describe('the development route that makes a resident talk', () => {
  it('stores and relays a private message and a group message', async () => {
    const t = await buildTestApp()
    const say = (body: Record<string, string>) => t.app.inject({ method: 'POST', url: '/dev/chat/say', payload: body }).then((r) => r.json())
    // The sender may be given by phone number or by id; here the number resolves to user 5.
    expect(await say({ from: '13700000011', to: '1', message: '你好' })).toMatchObject({ code: 0, data: { myName: ZHOU, message: '你好' } })
    expect(await say({ from: '5', groupId: '2', message: '开饭啦' })).toMatchObject({ code: 0, data: { groupId: '2' } })
    // User 5 does not belong to group 4, so the route refuses to speak there.
    expect(await say({ from: '5', groupId: '4', message: '不是成员' })).toMatchObject({ code: 500 })
    const token = await t.signIn()
    // History is newest first, so the message just sent is row 0. The seeded messages come after
    // it.
    expect((await t.call('getHistoryChat', { toUserId: ZHOU, pageNum: 1, pageSize: 10 }, token)).json().rows[0].txt).toBe('你好')
  })
})
