/*
 * Tests what a user's homepage lists, namely the album, the liked posts and the follows, and the
 * deletion of a post by its author. Posts, likes and follows are made through the same operations
 * a phone calls, and mostly read back that way too. The clock stands still unless a test moves it,
 * so tests that assert an order by time advance it between the actions.
 */
import { describe, expect, it } from 'vitest'
import type { Dynamic } from '@lumora/contract'
import type { TestApp } from '../testing.ts'
import { buildTestApp } from '../testing.ts'

const PICTURE = 'http://localhost:8088/uploads/0123456789abcdef0123456789abcdef.png'

async function userIdOf(t: TestApp, token: string): Promise<number> {
  return (await t.call('getUserInfo', {}, token)).json().data.userId
}

/**
 * addDynamic answers just 1, so the new id is found by asking for the author's newest post. This
 * relies on the feed listing newest first.
 */
async function publish(t: TestApp, token: string, txt: string, picUrl = '') {
  // the pictures stand for uploads of this backend
  for (const url of picUrl.split(',').filter(Boolean)) {
    // The file name, the last part of the address, is what gets recorded. Tests publish the same
    // picture more than once, so a name that is already there is left alone.
    await t.db.run('INSERT INTO uploads (name, user_id, bytes, created_at) VALUES (?, 1, 1, 0) ON CONFLICT DO NOTHING', url.split('/').pop()!)
  }
  await t.call('addDynamic', { txt, picUrl, blogTypeId: 0, createWhere: '' }, token)
  const body = (await t.call('getDynamic', { pageNum: 1, pageSize: 1, userId: await userIdOf(t, token) })).json()
  return (body.rows as Dynamic[])[0].id
}

/**
 * logType 3 toggles, so a second call by the same user takes the like back.
 */
const like = (t: TestApp, token: string, blogId: number) => t.call('thumbDy', { blogId, logType: 3 }, token)

describe('homepage lists', () => {
  it('the album holds the pictures of the user’s own posts only, newest first', async () => {
    const t = await buildTestApp()
    const mine = await t.signIn('13800000002')
    const other = await t.signIn('13800000003')
    const me = await userIdOf(t, mine)
    await publish(t, mine, 'one', `${PICTURE}`)
    await publish(t, mine, 'no pictures')
    // Gives 'two' a later time than 'one', so that newest first has one right answer.
    t.clock.advance(1000)
    await publish(t, mine, 'two', `${PICTURE},${PICTURE.replace('0123', '4567')}`)
    await publish(t, other, 'not mine', PICTURE)
    const album = (await t.call('getCameraList', { userId: me })).json()
    expect(album.code).toBe(0)
    // 'two' carries two addresses and 'one' a single one, hence [2, 1]. Looking at the first two
    // rows leaves room for older picture posts of the account.
    expect(album.rows.slice(0, 2).map((r: { picUrl: string }) => r.picUrl.split(',').length)).toEqual([2, 1])
    // The expected album is worked out from the author's feed: the posts that have pictures, in
    // the feed's order.
    const own = ((await t.call('getDynamic', { pageNum: 1, pageSize: 100, userId: me })).json().rows as Dynamic[])
      .filter((p) => p.picUrl !== '')
      .map((p) => p.id)
    expect(album.rows.map((r: { id: number }) => r.id)).toEqual(own)
    expect((await t.call('getCameraList', { userId: 'x' })).json().code).toBe(500)
  })

  it('lists the posts a user liked, newest like first, paged, with dzIs for the reader', async () => {
    const t = await buildTestApp()
    const liker = await t.signIn('13800000002')
    const reader = await t.signIn('13800000003')
    const likerId = await userIdOf(t, liker)
    const feed = (await t.call('getDynamic', { pageNum: 1, pageSize: 12 })).json().rows as Dynamic[]
    // Eleven posts, one more than a page of ten. They are liked a second apart, so chosen[0] is
    // the earliest like and chosen[10] the latest.
    const chosen = feed.slice(0, 11).map((p) => p.id).reverse()
    for (const id of chosen) {
      t.clock.advance(1000)
      await like(t, liker, id)
    }
    // The reader likes just the post at the top of the list. The 1 in the first row and the nine
    // zeros after it show that dzIs speaks of the reader, not of the liker, who liked them all.
    await like(t, reader, chosen[10])
    const first = (await t.call('getLikeDyList', { userId: likerId, pageNum: 1, pageSize: 10, latlog: '' }, reader)).json()
    expect(first.total).toBe(11)
    expect(first.rows.map((r: Dynamic) => r.id)).toEqual([...chosen].reverse().slice(0, 10))
    expect(first.rows.map((r: Dynamic) => r.dzIs)).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0, 0])
    const second = (await t.call('getLikeDyList', { userId: likerId, pageNum: 2, pageSize: 10 })).json()
    expect(second.rows.map((r: Dynamic) => r.id)).toEqual([chosen[0]])
    // Taking a like back takes the post off the list.
    await like(t, liker, chosen[0])
    expect((await t.call('getLikeDyList', { userId: likerId, pageNum: 1, pageSize: 20 })).json().total).toBe(10)
  })
})

describe('removeDynamic', () => {
  it('deletes the author’s own post with its comments and likes', async () => {
    const t = await buildTestApp()
    const author = await t.signIn('13800000002')
    const fan = await t.signIn('13800000003')
    const fanId = await userIdOf(t, fan)
    const id = await publish(t, author, 'to delete', PICTURE)
    await t.call('thumbDy', { blogId: id, logType: 2, comment: '好' }, fan)
    await like(t, fan, id)
    expect((await t.call('removeDynamic', { ids: id }, author)).json()).toMatchObject({ code: 0, data: 1 })
    const left = (await t.app.lumora.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM blog_logs WHERE blog_id = ?', id))!
    expect(left.n).toBe(0)
    expect((await t.call('getLikeDyList', { userId: fanId, pageNum: 1, pageSize: 10 })).json().total).toBe(0)
    // The post is gone by now, so deleting it again is an error and not a silent success.
    expect((await t.call('removeDynamic', { ids: id }, author)).json().code).toBe(500)
  })

  it('refuses to delete somebody else’s post, whatever userId the request names, and keeps it', async () => {
    const t = await buildTestApp()
    const author = await t.signIn('13800000002')
    const id = await publish(t, author, 'keep me')
    // The request names the author in `userId` while the token belongs to another account; the
    // token has to decide.
    const res = (await t.call('removeDynamic', { ids: id, userId: await userIdOf(t, author) }, await t.signIn('13800000003'))).json()
    expect(res).toMatchObject({ code: 500 })
    expect(res.data).toBeUndefined()
    const still = (await t.call('getDynamic', { pageNum: 1, pageSize: 1 })).json().rows[0]
    expect(still.id).toBe(id)
  })

  it('answers a missing sign-in with the signed-out text', async () => {
    const t = await buildTestApp()
    const author = await t.signIn('13800000002')
    const id = await publish(t, author, 'keep me')
    const res = await t.call('removeDynamic', { ids: id })
    // A signed-out call is answered in plain text instead of the usual JSON, so the test looks at
    // the header and does not parse the body.
    expect(res.headers['content-type']).toContain('text/plain')
  })
})

describe('actionList', () => {
  it('lists the caller’s own follows and matches the name as typed, wildcards included', async () => {
    const t = await buildTestApp()
    const token = await t.signIn('13800000001')
    const names = async (params: Record<string, string> = {}) =>
      ((await t.call('actionList', params, token)).json().rows as { userName: string; targetUserId: number }[]).map((r) => r.userName)
    expect((await names()).sort()).toEqual(['李强', '赵丽'].sort())
    expect(await names({ userName: '李' })).toEqual(['李强'])
    // In an SQL LIKE pattern % matches any text and _ any one character, so passing them on
    // unescaped would list names here. None of the followed names contains either.
    expect(await names({ userName: '%' })).toEqual([])
    expect(await names({ userName: '_' })).toEqual([])
    // A follow made now comes first; an unfollow takes the row away.
    const zhou = (await t.call('getUserInfo', {}, await t.signIn('13700000011'))).json().data.userId
    await t.call('lalenAction', { tagetUserId: zhou }, token)
    expect((await names())[0]).toBe('周敏')
    await t.call('lalenAction', { tagetUserId: zhou }, token)
    expect(await names()).not.toContain('周敏')
    // Another user's list is their own.
    const other = await t.signIn('13800000002')
    const theirs = (await t.call('actionList', {}, other)).json().rows.map((r: { userName: string }) => r.userName)
    expect(theirs).toEqual(['周敏'])
  })
})
