/*
 * Checks the pages of listPosts against the ids a plain sorted query reads from the same table.
 * Posts are written with many equal times, pages are read once so that the feed's cache of places
 * fills, the order is changed, and the pages are read again. The cache is kept per Store, so a
 * second handle on the same folder changes the data without touching the reader's cache, as
 * another process would. The last block runs when a PostgreSQL test database is configured.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openDatabase } from '../db/index.ts'
import type { Store } from '../db/store.ts'
import { freshStore, testDatabaseUrl } from '../db/postgresTesting.ts'
import { column } from '../db/values.ts'
import { addPost, addUser } from '../fixtures.ts'
import { listPosts } from './feed.ts'

/**
 * Larger than a 32-bit integer holds (2,147,483,647), so the times also exercise the BIGINT casts
 * in the feed's statements.
 */
const T0 = 1_700_000_000_000

/** A database folder and `handles` connections to it (several stand for several server processes). */
async function feedDb(handles = 1): Promise<Store[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-feed-'))
  const dbs: Store[] = []
  for (let i = 0; i < handles; i++) dbs.push(await openDatabase(dir))
  // Connections are closed before their folder is removed.
  onTestFinished(async () => {
    for (const db of dbs) await db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  return dbs
}

/** `count` posts by the given authors in turn, a second apart, some sharing a moment. */
async function fill(db: Store, authors: number[], count: number, from = T0): Promise<void> {
  await db.transaction(async (tx) => {
    // Posts 0, 1 and 2 get `from`, posts 3 to 5 a second less, and so on: of 2,000 posts the last
    // lies 666 seconds back. Within a trio the id alone decides the order.
    for (let i = 0; i < count; i++) await addPost(tx, authors[i % authors.length]!, from - Math.floor(i / 3) * 1000)
  })
}

/** The ids of a list in newest-first order, straight from the table. */
function truth(db: Store, authorId: number | null = null): Promise<number[]> {
  return column<number>(db, `SELECT id FROM blogs ${authorId === null ? '' : 'WHERE user_id = ?'} ORDER BY created_at DESC, id DESC`,
    ...(authorId === null ? [] : [authorId]))
}

/**
 * No `now` is passed, so page 1 too is read by the ordinary statement and not from the shared
 * first page.
 */
const page = async (db: Store, pageNum: number, limit = 10, authorId: number | null = null, readerId: number | null = 1) =>
  (await listPosts(db, { readerId, reader: null, authorId, limit, offset: (pageNum - 1) * limit })).list.map((p) => p.id)

/** Every `every`-th page of the list, deepest first then in order, each against the table. */
async function expectPagesMatch(reader: Store, db: Store, { limit = 10, every = 7, authorId = null as number | null } = {}): Promise<void> {
  const ids = await truth(db, authorId)
  const pages = Math.ceil(ids.length / limit)
  // The page after the last must come back empty: 2,000 posts at 10 a page make 200 pages, and
  // page 201 is compared with an empty slice.
  const nums = [pages, pages + 1]
  for (let n = 1; n <= pages; n += every) nums.push(n)
  for (const n of nums) expect(await page(reader, n, limit, authorId), `page ${n}`).toEqual(ids.slice((n - 1) * limit, n * limit))
}

describe('deep feed pages', () => {
  it('are the rows of their place, at any depth, jumped to or read in order, for the feed and one author', async () => {
    const [db] = await feedDb()
    const authors = [await addUser(db!), await addUser(db!), await addUser(db!)]
    await fill(db!, authors, 2_000)
    await expectPagesMatch(db!, db!)
    // Reuses the places the call before left at every 64th post. Page 65 starts at 64 * 7 = 448,
    // exactly on a place, while page 2 starts at 7, before the first one.
    await expectPagesMatch(db!, db!, { limit: 7, every: 1 })
    await expectPagesMatch(db!, db!, { authorId: authors[1]!, every: 3 })
  })

  // each change is made after the deep pages have been read once, so their places are known
  it.each([
    ['a new post at the top', async (db: Store, a: number[]) => { await addPost(db, a[0]!, T0 + 1000) }],
    ['ten new posts at the top', async (db: Store, a: number[]) => { for (let i = 0; i < 10; i++) await addPost(db, a[i % 3]!, T0 + 1000 + i) }],
    ['a post written back in time', async (db: Store, a: number[]) => { await addPost(db, a[2]!, T0 - 400_500) }],
    ['a deep post removed', async (db: Store) => { await db.run('DELETE FROM blogs WHERE id = ?', (await truth(db))[1500]!) }],
    ['a post that starts a remembered place removed', async (db: Store) => { await db.run('DELETE FROM blogs WHERE id = ?', (await truth(db))[255]!) }],
    ['the newest post removed', async (db: Store) => { await db.run('DELETE FROM blogs WHERE id = ?', (await truth(db))[0]!) }],
    ['a post moved back in time', async (db: Store) => { await db.run('UPDATE blogs SET created_at = ? WHERE id = ?', T0 - 600_000, (await truth(db))[3]!) }],
    ['a post given to another author', async (db: Store, a: number[]) => { await db.run('UPDATE blogs SET user_id = ? WHERE id = ?', a[0]!, (await truth(db, a[1]))[40]!) }],
    ['an author and their posts removed', async (db: Store, a: number[]) => { await db.run('DELETE FROM users WHERE id = ?', a[2]!) }],
  ])('stay right after %s, made here or by another process', async (_name, change) => {
    // Writer 0 changes the data through the reader's own handle, writer 1 through the second; each
    // round has a fresh database.
    for (const writer of [0, 1]) {
      const dbs = await feedDb(2)
      const [reader, other] = [dbs[0]!, dbs[writer]!]
      const authors = [await addUser(reader), await addUser(reader), await addUser(reader)]
      await fill(reader, authors, 2_000)
      // The deepest page, at offset 1990, leaves 31 places, at offsets 64 to 1984. A place's key
      // is the post just before its offset, so index 255 in the changes above is the key of the
      // place at 256.
      await expectPagesMatch(reader, reader, { every: 5 })
      await expectPagesMatch(reader, reader, { authorId: authors[0]!, every: 5 })
      await change(other, authors)
      // The whole feed's places are shifted by the recorded moves, whereas the author's list, read
      // next, is found anew.
      await expectPagesMatch(reader, reader, { every: 5 })
      await expectPagesMatch(reader, reader, { authorId: authors[0]!, every: 5 })
    }
  })

  it('start again right when more changes were made elsewhere than the database keeps', async () => {
    const [reader, other] = await feedDb(2)
    const author = await addUser(reader!)
    await fill(reader!, [author], 1_500)
    await expectPagesMatch(reader!, reader!)
    // The added posts span 3,499 seconds, so even the oldest is newer than those already there and
    // every old post moves 10,500 places down. The count has to stay above the number of changes
    // feed_moves keeps, or the cache would not start again.
    await fill(other!, [author], 10_500, T0 + 20_000_000)
    // Index 11,000 lies past the 10,500 new posts, so this removes one of the original 1,500.
    await other!.run('DELETE FROM blogs WHERE id = ?', (await truth(other!))[11_000]!)
    await expectPagesMatch(reader!, reader!, { every: 97 })
  })
})

describe.skipIf(!testDatabaseUrl)('feed pages on PostgreSQL', () => {
  it('are found by times in milliseconds, deep and first, with a reader\'s own marks', async () => {
    const { db } = await freshStore()
    const authors = [await addUser(db), await addUser(db)]
    await fill(db, authors, 700)
    await expectPagesMatch(db, db, { every: 9 })
    await addPost(db, authors[0]!, T0 + 1000)
    await expectPagesMatch(db, db, { every: 9, authorId: authors[1]! })
    await db.run('INSERT INTO follows (follower_id, target_id, created_at) VALUES (?, ?, 0)', authors[0]!, authors[1]!)
    // Passing `now` with offset 0 and no author selects the shared first page, whose follow marks
    // arrive in `own`, index by index beside the list.
    const first = await listPosts(db, { readerId: authors[0]!, reader: null, authorId: null, limit: 10, offset: 0, now: T0 })
    expect(first.list.map((p) => p.id)).toEqual((await truth(db)).slice(0, 10))
    expect(first.own?.gzIs).toEqual(first.list.map((p) => (p.userId === authors[1] ? 1 : 0)))
  })
})
