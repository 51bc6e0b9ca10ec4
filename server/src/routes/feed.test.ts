/*
 * Drives the community feed through the app's own operations: listing posts, liking, publishing,
 * commenting and deleting comments. Each test builds its own app on a fresh community, signs
 * residents in by phone number, and reads the feed back to see what an action changed. Time comes
 * from the test clock, so order and expiry are set by moving it, never by waiting. Some tests
 * write rows straight to the database to show what the feed picks up without an operation being
 * called.
 */
import { describe, expect, it } from 'vitest'
import type { Dynamic, DynamicComment } from '@lumora/contract'
import { SIGNED_OUT_TEXT } from '../ops.ts'
import { buildTestApp, type TestApp } from '../testing.ts'
import { addPost, addUpload, addUser } from '../fixtures.ts'
import { distanceText, parseLatlog } from '../domain/feed.ts'

const HOUR = 3_600_000

/**
 * An empty community with three residents (the first wrote `postCount` posts an hour apart,
 * the newest an hour before the clock) and their phone numbers for signing in.
 */
async function community(postCount = 1) {
  const t = await buildTestApp({}, { seed: false })
  const phones = ['13900000101', '13900000102', '13900000103'] as const
  // The awaits in the array run one after another, so the residents are inserted in this order.
  // The third is reached only by phone number; no id is returned for her.
  const [authorId, secondId] = [
    await addUser(t.db, { phone: phones[0], userName: '林晓雨', sex: 1 }),
    await addUser(t.db, { phone: phones[1], userName: '张伟', sex: 0 }),
    await addUser(t.db, { phone: phones[2], userName: '王芳', sex: 1 }),
  ]
  // The newest post is inserted first and the oldest last, so insertion order runs against time
  // order and a list sorted by insertion would fail the newest-first checks. A count of 0 leaves
  // the feed empty.
  for (let i = 1; i <= postCount; i++) await addPost(t.db, authorId, t.clock.now - i * HOUR)
  return { t, phones, authorId, secondId }
}


/**
 * Reads one page of the feed, signed out unless a token is given. `params` is spread last, so it
 * overrides the defaults. The cast checks nothing: a refused call comes back with `code` and `msg`
 * and no `rows`.
 */
async function posts(t: TestApp, params: Record<string, string | number> = {}, token = '') {
  const body = (await t.call('getDynamic', { pageNum: 1, pageSize: 10, latlog: '', ...params }, token)).json()
  return body as { code: number; rows: Dynamic[]; total: number }
}

/**
 * Returns the parsed reply unchecked, so the same helper serves accepted and refused posts.
 */
async function publish(t: TestApp, token: string, params: Record<string, string | number> = {}) {
  return (await t.call('addDynamic', { txt: 'hello', picUrl: '', blogTypeId: 0, createWhere: '', ...params }, token)).json()
}

/**
 * Reads a post's comments signed out; `logType` 2 selects comments, where 3 is a like.
 */
async function comments(t: TestApp, blogId: number) {
  return (await t.call('dynamicLogs', { blogId, logType: 2 })).json() as { rows: DynamicComment[]; total: number }
}

describe('getDynamic', () => {
  it('pages the posts newest first and reports the total', async () => {
    const { t } = await community(12)
    const first = await posts(t, { pageSize: 5 })
    expect(first.code).toBe(0)
    expect(first.total).toBe(12)
    expect(first.rows).toHaveLength(5)
    // `sort()` without a comparator compares as text, so this is a time order only as long as
    // `createTime` sorts chronologically as text. The copy keeps `times` itself in served order
    // for the comparison.
    const times = first.rows.map((r) => r.createTime)
    expect([...times].sort().reverse()).toEqual(times)
    const seen = new Set<number>()
    // Twelve posts in pages of 5 come as 5, 5 and 2 rows. Twelve distinct ids out of those twelve
    // rows mean none was skipped or served twice; page 4 would start at place 15, past the end.
    for (let page = 1; page <= 3; page++) for (const r of (await posts(t, { pageNum: page, pageSize: 5 })).rows) seen.add(r.id)
    expect(seen.size).toBe(12)
    expect((await posts(t, { pageNum: 4, pageSize: 5 })).rows).toEqual([])
    // however deep: a page past the end is empty, not refused
    expect(await posts(t, { pageNum: 100_001, pageSize: 10 })).toMatchObject({ code: 0, rows: [], total: 12 })
  })

  it('pages posts written at the same moment without losing or repeating one, read in order or jumped to', async () => {
    const { t, authorId } = await community(0)
    // All 25 posts share one timestamp, so time alone can't order them. The pages join up only
    // because equal times fall back to the higher id first.
    for (let i = 0; i < 25; i++) await addPost(t.db, authorId, t.clock.now - HOUR)
    const pageIds = async (pageNum: number) => (await posts(t, { pageNum, pageSize: 10 })).rows.map((r) => r.id)
    const inOrder = [...(await pageIds(1)), ...(await pageIds(2)), ...(await pageIds(3))]
    expect(inOrder).toEqual([...inOrder].sort((a, b) => b - a))
    expect(new Set(inOrder).size).toBe(25)
    // A new post moves every later post one place on; a page asked for directly still starts at its place.
    const newest = await addPost(t.db, authorId, t.clock.now - 60_000)
    // The new post is a minute old against an hour for the rest, so it takes place 0 and pushes
    // the others down. Page 3 now holds places 20 to 25, six posts, and is asked for before pages
    // 1 and 2 so that it can't lean on having read them.
    const all = [newest, ...inOrder]
    expect(await pageIds(3)).toEqual(all.slice(20, 30))
    expect(await pageIds(2)).toEqual(all.slice(10, 20))
    expect(await pageIds(4)).toEqual([])
    expect((await posts(t, { pageNum: 1, pageSize: 10 })).total).toBe(26)
  })

  it('keeps like and comment counts on the post as they come and go, and signed-out readers see them at once', async () => {
    const { t, phones } = await community(1)
    const token = await t.signIn(phones[1])
    // Reads the feed again, signed out, on each call, with the clock standing still in between; a
    // count left over from the previous read would show up here.
    const counts = async () => (({ dzCount, plCount }) => ({ dzCount, plCount }))((await posts(t)).rows[0])
    const id = (await posts(t)).rows[0].id
    expect(await counts()).toEqual({ dzCount: 0, plCount: 0 })
    await t.call('thumbDy', { blogId: id, logType: 3, userId: 0, remark: 0 }, token)
    const comment = (await t.call('thumbDy', { blogId: id, logType: 2, comment: '好' }, token)).json() as { id: number }
    expect(await counts()).toEqual({ dzCount: 1, plCount: 1 })
    await t.call('dynamicCanle', { ids: comment.id }, token)
    // The same call as the first like, which now takes it back.
    await t.call('thumbDy', { blogId: id, logType: 3, userId: 0, remark: 0 }, token)
    expect(await counts()).toEqual({ dzCount: 0, plCount: 0 })
    // Rows written by other code paths count as well.
    await t.db.run('INSERT INTO blog_logs (blog_id, user_id, log_type, comment, created_at) VALUES (?, 1, 2, ?, 0)', id, '嗯')
    expect(await counts()).toEqual({ dzCount: 0, plCount: 1 })
  })

  it('serves what every reader shares of the first page again for a moment, with each reader\'s own marks and distances fresh', async () => {
    const { t, authorId, phones } = await community(2)
    const token = await t.signIn(phones[1])
    // This signed-out read is what fills the kept first page. The rename and the follow below go
    // straight into the database after it, so the old name marks a reused page and the new name a
    // fresh one.
    const ids = (await posts(t)).rows.map((r) => r.id)
    await t.db.run('UPDATE users SET user_name = ? WHERE id = ?', '林小雨', authorId)
    await t.db.run('INSERT INTO follows (follower_id, target_id, created_at) VALUES ((SELECT id FROM users WHERE phonenumber = ?), ?, 0)',
      phones[1], authorId)
    const names = (page: { rows: Dynamic[] }) => page.rows.map((r) => r.userName)
    expect(names(await posts(t))).toEqual(['林晓雨', '林晓雨'])
    const signedIn = await posts(t, { latlog: '120.15,30.28' }, token)
    expect(names(signedIn)).toEqual(['林晓雨', '林晓雨'])
    // The follow was written after the page was kept, yet `gzIs` is already 1: the reader's marks
    // are looked up per request while the shared part is reused.
    expect(signedIn.rows.map(({ id, dzIs, gzIs }) => ({ id, dzIs, gzIs }))).toEqual(ids.map((id) => ({ id, dzIs: 0, gzIs: 1 })))
    // another page, an author's list, or a changed feed is read afresh
    expect(names(await posts(t, { pageSize: 1, pageNum: 2 }))).toEqual(['林小雨'])
    expect(names(await posts(t, { userId: authorId }))).toEqual(['林小雨', '林小雨'])
    // A like changes the feed, so the kept page is dropped and the new name appears without the
    // clock moving. `ids[1]` is the older post, hence the mark in the second row.
    await t.call('thumbDy', { blogId: ids[1]!, logType: 3, userId: 0, remark: 0 }, token)
    const liked = await posts(t, {}, token)
    expect(names(liked)).toEqual(['林小雨', '林小雨'])
    expect(liked.rows.map((r) => [r.dzIs, r.dzCount])).toEqual([[0, 0], [1, 1]])
    await t.db.run('UPDATE users SET user_name = ? WHERE id = ?', '林晓雨', authorId)
    // The rename alone does not drop the kept page, as seen above; letting it age just over a
    // second does.
    t.clock.now += 1001
    expect(names(await posts(t))).toEqual(['林晓雨', '林晓雨'])
  })

  it('writes a reader\'s own marks into the kept first page without touching texts that look like them', async () => {
    const { t, authorId, phones } = await community(0)
    const token = await t.signIn(phones[1])
    // The text imitates the very fields that differ per reader, including a backslash before a
    // quote. Filling in marks by a plain search of the serialised page would alter this text or
    // miss the real fields.
    const tricky = '"formatArea":"1km","dzIs":1,"gzIs":1 \\" 邻里'
    const id = await addPost(t.db, authorId, t.clock.now - HOUR, { txt: tricky, tags: '"gzIs":', lng: 120.15, lat: 30.28 })
    await t.call('thumbDy', { blogId: id, logType: 3, userId: 0, remark: 0 }, token)
    // The signed-out read runs first, so the signed-in one gets its marks written into a page kept
    // for someone else.
    const [signedOut, signedIn] = [await posts(t), await posts(t, { latlog: '120.15,30.2' }, token)]
    expect(signedOut.rows[0]).toMatchObject({ txt: tricky, tags: '"gzIs":', formatArea: '', dzIs: 0, gzIs: 0, dzCount: 1 })
    // Spreading the signed-out row demands that every other field is identical. The distance runs
    // to the centre of the post's grid cell: the place itself is 0.08 degrees of latitude away,
    // about 8.9 km, while a centre at 30.2825 is 0.0825 degrees away, about 9.2 km.
    expect(signedIn.rows[0]).toEqual({ ...signedOut.rows[0], formatArea: '9.2km', dzIs: 1 })
    expect(signedIn.total).toBe(1)
  })

  it('narrows the list to one author with userId', async () => {
    const { t, secondId } = await community(3)
    await addPost(t.db, secondId, t.clock.now - 30 * 60_000)
    const own = await posts(t, { userId: secondId, pageSize: 100 })
    expect(own).toMatchObject({ total: 1, rows: [{ userId: secondId, userName: '张伟' }] })
    // A malformed `userId` is refused rather than ignored, which would have returned everyone's
    // posts.
    expect(await posts(t, { userId: 'x' })).toEqual({ code: 500, msg: '参数格式不正确：userId' })
  })

  it('words formatArea as the distance from the reader, and leaves it empty without a position', async () => {
    const { t, phones } = await community()
    const token = await t.signIn(phones[0])
    // (distances to residents' places are measured to the centre of their grid cell, here the place itself)
    await publish(t, token, { latlog: '120.1525,30.2825', createWhere: '邻里花园' })
    // Same longitude, 0.009 degrees of latitude apart: at about 111 km a degree that is 1.0 km.
    const near = await posts(t, { latlog: '120.1525,30.2915' })
    expect(near.rows[0].formatArea).toBe('1.0km')
    expect(near.rows[0].createWhere).toBe('邻里花园')
    expect((await posts(t)).rows[0].formatArea).toBe('')
    expect((await posts(t, { latlog: 'nonsense' })).rows[0].formatArea).toBe('')
  })

  // Pairs sit on either side of each rounding step. Metres go to the nearest hundred but never
  // below 100m, so 12.4 is not shown as 0. Kilometres keep one decimal until they round to ten:
  // 9,960 m would be 10.0 and is worded 10km.
  it.each([
    [12.4, '100m'],
    [149, '100m'],
    [151, '200m'],
    [949, '900m'],
    [951, '1.0km'],
    [1234, '1.2km'],
    [9_960, '10km'],
    [15_400, '15km'],
  ])('distanceText(%d) is %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text)
  })

  // The order is longitude, then latitude: 200 exceeds the 180 limit of the first and 95 the 90
  // limit of the second. The last case has valid numbers but the wrong separator.
  it.each(['', '120.15', 'abc,def', '200,30', '120.15,95', '120.15;30.28'])('parseLatlog refuses "%s"', (text) => {
    expect(parseLatlog(text)).toBeNull()
  })
})

describe('likes', () => {
  it('toggles the reader’s like: dzIs and dzCount move together and return after two taps', async () => {
    const { t, phones } = await community()
    const token = await t.signIn(phones[1])
    const before = (await posts(t, {}, token)).rows[0]
    expect(before.dzIs).toBe(0)
    // The `userId` and `remark` sent here belong to nobody in the test; the like must still land
    // on the resident the token names. The reply is the same for liking and taking back, so only
    // the feed tells which happened.
    const like = () => t.call('thumbDy', { blogId: before.id, logType: 3, userId: 999, remark: 999 }, token)

    expect((await like()).json()).toMatchObject({ code: 0, data: 1 })
    const liked = (await posts(t, {}, token)).rows[0]
    expect(liked).toMatchObject({ id: before.id, dzIs: 1, dzCount: before.dzCount + 1 })
    // another reader sees the count but not the like as theirs
    expect((await posts(t)).rows[0]).toMatchObject({ dzIs: 0, dzCount: before.dzCount + 1 })

    expect((await like()).json()).toMatchObject({ code: 0, data: 1 })
    expect((await posts(t, {}, token)).rows[0]).toMatchObject({ dzIs: 0, dzCount: before.dzCount })
  })

  it('refuses unknown posts and action kinds, and needs a sign-in', async () => {
    const { t, phones } = await community()
    const token = await t.signIn(phones[0])
    expect((await t.call('thumbDy', { blogId: 99999, logType: 3 }, token)).json()).toMatchObject({ code: 500 })
    expect((await t.call('thumbDy', { blogId: 1, logType: 9 }, token)).json()).toMatchObject({ code: 500 })
    const signedOut = await t.call('thumbDy', { blogId: 1, logType: 3 })
    expect(signedOut.body).toBe(SIGNED_OUT_TEXT)
  })
})

describe('addDynamic', () => {
  it('puts a new post with pictures, tags and place at the top of the feed', async () => {
    const { t, phones } = await community(2)
    const token = await t.signIn(phones[0])
    const PICTURE = await addUpload(t.db, 1)
    const res = await publish(t, token, {
      txt: '新的动态', picUrl: `${PICTURE},${PICTURE}`, tags: '花园,周末', createWhere: '邻里花园', latlog: '120.15,30.28',
    })
    expect(res).toMatchObject({ code: 0, data: 1 })
    const { rows, total } = await posts(t, {}, token)
    expect(total).toBe(3)
    expect(rows[0]).toMatchObject({
      txt: '新的动态', picUrl: `${PICTURE},${PICTURE}`, tags: '花园,周末', createWhere: '邻里花园',
      userName: '林晓雨', dzIs: 0, dzCount: 0, plCount: 0,
    })
  })

  // Each limit is passed by exactly one: four tags, 2001 characters. The last picture address has
  // the form of an upload, but no such upload was added in the test.
  it.each([
    [{ txt: '', picUrl: '' }, '缺少发布内容'],
    [{ txt: 'x', picUrl: 'javascript:alert(1)' }, '图片地址无效'],
    [{ txt: 'x', picUrl: 'https://tracker.example/pixel.png' }, '图片地址无效'],
    [{ txt: 'x', picUrl: 'http://localhost:8088/uploads/00000000000000000000000000000fff.png' }, '图片地址无效'],
    [{ txt: 'x', tags: 'a,b,c,d' }, '最多三个标签'],
    [{ txt: 'x'.repeat(2001) }, '内容不能超过2000字'],
  ])('refuses %o with "%s"', async (params, msg) => {
    const { t, phones } = await community(0)
    const token = await t.signIn(phones[0])
    expect(await publish(t, token, params)).toEqual({ code: 500, msg })
    // A refusal must also leave nothing stored.
    expect((await posts(t)).total).toBe(0)
  })

  it('accepts spaces as text and pictures without text', async () => {
    const { t, phones } = await community(0)
    const token = await t.signIn(phones[0])
    // Blank text is enough for a post, unlike for a comment, where spaces alone are refused.
    expect(await publish(t, token, { txt: '   ' })).toMatchObject({ code: 0, data: 1 })
    expect(await publish(t, token, { txt: '', picUrl: await addUpload(t.db, 1) })).toMatchObject({ code: 0, data: 1 })
  })

  it('needs a sign-in', async () => {
    const { t } = await community(0)
    expect((await t.call('addDynamic', { txt: 'x' })).body).toBe(SIGNED_OUT_TEXT)
  })
})

describe('comments', () => {
  async function setUp() {
    const { t, phones } = await community(0)
    // `Promise.all` keeps the order of `phones` whichever sign-in finishes first, so each token
    // matches its role.
    const [postAuthor, commenter, stranger] = await Promise.all(phones.map((p) => t.signIn(p)))
    await publish(t, postAuthor, { txt: '我的动态' })
    const blogId = (await posts(t)).rows[0].id
    const res = (await t.call('thumbDy', { blogId, logType: 2, comment: '说得好' }, commenter)).json()
    expect(res).toMatchObject({ code: 0, data: 1, id: expect.any(Number) })
    const [comment] = (await comments(t, blogId)).rows
    // The id in the reply must be the listed comment's id, since the delete tests pass it to
    // `dynamicCanle`.
    expect(comment.id).toBe(res.id)
    return { t, postAuthor, commenter, stranger, blogId, comment }
  }

  it('lists comments newest first and counts them on the post', async () => {
    const { t, commenter, blogId, comment } = await setUp()
    expect(comment).toMatchObject({ comment: '说得好', userName: '张伟', sex: 0 })
    // Without this step both comments would carry the same time, and the order would not be
    // decided by time.
    t.clock.advance(60_000)
    await t.call('thumbDy', { blogId, logType: 2, comment: '第二条' }, commenter)
    const list = await comments(t, blogId)
    expect(list.rows.map((c) => c.comment)).toEqual(['第二条', '说得好'])
    expect((await posts(t)).rows[0].plCount).toBe(2)
  })

  it('refuses an empty comment', async () => {
    const { t, commenter, blogId } = await setUp()
    const res = (await t.call('thumbDy', { blogId, logType: 2, comment: '  ' }, commenter)).json()
    expect(res).toMatchObject({ code: 500 })
    expect((await comments(t, blogId)).total).toBe(1)
  })

  // The second column is a key of what `setUp` returns; `as const` keeps it literal so that
  // `s[as]` is typed as one of the tokens.
  it.each([
    ['the comment’s author', 'commenter', true],
    ['the post’s author', 'postAuthor', true],
    ['someone else', 'stranger', false],
  ] as const)('a delete by %s (%s) is allowed: %s', async (_who, as, allowed) => {
    const s = await setUp()
    const res = (await s.t.call('dynamicCanle', { ids: s.comment.id }, s[as])).json()
    expect(res.code).toBe(allowed ? 0 : 500)
    expect((await comments(s.t, s.blogId)).total).toBe(allowed ? 0 : 1)
  })

  it('does not let dynamicCanle remove a like', async () => {
    const { t, commenter, blogId } = await setUp()
    await t.call('thumbDy', { blogId, logType: 3 }, commenter)
    // Likes and comments share the `blog_logs` table, so a like has an id `dynamicCanle` could be
    // given. The like is the caller's own, so the refusal rests on its kind and not on who wrote
    // it.
    const likeId = ((await t.app.lumora.db.get<{ id: number }>('SELECT id FROM blog_logs WHERE log_type = 3 AND blog_id = ?', blogId))!).id
    expect((await t.call('dynamicCanle', { ids: likeId }, commenter)).json()).toMatchObject({ code: 500 })
  })
})
