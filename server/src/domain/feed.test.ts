import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openDatabase, type Db } from '../db/index.ts'
import { addPost, addUser } from '../fixtures.ts'
import { listPosts } from './feed.ts'

const T0 = 1_700_000_000_000

/** A database folder and `handles` connections to it (several stand for several server processes). */
function feedDb(handles = 1): Db[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-feed-'))
  const dbs = Array.from({ length: handles }, () => openDatabase(dir))
  onTestFinished(() => {
    for (const db of dbs) db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  return dbs
}

/** `count` posts by the given authors in turn, a second apart, some sharing a moment. */
function fill(db: Db, authors: number[], count: number, from = T0): void {
  db.transaction(() => {
    for (let i = 0; i < count; i++) addPost(db, authors[i % authors.length]!, from - Math.floor(i / 3) * 1000)
  })()
}

/** The ids of a list in newest-first order, straight from the table. */
function truth(db: Db, authorId: number | null = null): number[] {
  return (db.prepare(`SELECT id FROM blogs ${authorId === null ? '' : 'WHERE user_id = ?'} ORDER BY created_at DESC, id DESC`)
    .all(...(authorId === null ? [] : [authorId])) as { id: number }[]).map((r) => r.id)
}

const page = (db: Db, pageNum: number, limit = 10, authorId: number | null = null, readerId: number | null = 1) =>
  listPosts(db, { readerId, reader: null, authorId, limit, offset: (pageNum - 1) * limit }).list.map((p) => p.id)

/** Every `every`-th page of the list, deepest first then in order, each against the table. */
function expectPagesMatch(reader: Db, db: Db, { limit = 10, every = 7, authorId = null as number | null } = {}): void {
  const ids = truth(db, authorId)
  const pages = Math.ceil(ids.length / limit)
  const nums = [pages, pages + 1]
  for (let n = 1; n <= pages; n += every) nums.push(n)
  for (const n of nums) expect(page(reader, n, limit, authorId), `page ${n}`).toEqual(ids.slice((n - 1) * limit, n * limit))
}

describe('deep feed pages', () => {
  it('are the rows of their place, at any depth, jumped to or read in order, for the feed and one author', () => {
    const [db] = feedDb()
    const authors = [addUser(db!), addUser(db!), addUser(db!)]
    fill(db!, authors, 2_000)
    expectPagesMatch(db!, db!)
    expectPagesMatch(db!, db!, { limit: 7, every: 1 })
    expectPagesMatch(db!, db!, { authorId: authors[1]!, every: 3 })
  })

  // each change is made after the deep pages have been read once, so their places are known
  it.each([
    ['a new post at the top', (db: Db, a: number[]) => void addPost(db, a[0]!, T0 + 1000)],
    ['ten new posts at the top', (db: Db, a: number[]) => { for (let i = 0; i < 10; i++) addPost(db, a[i % 3]!, T0 + 1000 + i) }],
    ['a post written back in time', (db: Db, a: number[]) => void addPost(db, a[2]!, T0 - 400_500)],
    ['a deep post removed', (db: Db) => void db.prepare('DELETE FROM blogs WHERE id = ?').run(truth(db)[1500])],
    ['a post that starts a remembered place removed', (db: Db) => void db.prepare('DELETE FROM blogs WHERE id = ?').run(truth(db)[255])],
    ['the newest post removed', (db: Db) => void db.prepare('DELETE FROM blogs WHERE id = ?').run(truth(db)[0])],
    ['a post moved back in time', (db: Db) => void db.prepare('UPDATE blogs SET created_at = ? WHERE id = ?').run(T0 - 600_000, truth(db)[3])],
    ['a post given to another author', (db: Db, a: number[]) => void db.prepare('UPDATE blogs SET user_id = ? WHERE id = ?').run(a[0], truth(db, a[1])[40])],
    ['an author and their posts removed', (db: Db, a: number[]) => void db.prepare('DELETE FROM users WHERE id = ?').run(a[2])],
  ])('stay right after %s, made here or by another process', (_name, change) => {
    for (const writer of [0, 1]) {
      const dbs = feedDb(2)
      const [reader, other] = [dbs[0]!, dbs[writer]!]
      const authors = [addUser(reader), addUser(reader), addUser(reader)]
      fill(reader, authors, 2_000)
      expectPagesMatch(reader, reader, { every: 5 })
      expectPagesMatch(reader, reader, { authorId: authors[0]!, every: 5 })
      change(other, authors)
      expectPagesMatch(reader, reader, { every: 5 })
      expectPagesMatch(reader, reader, { authorId: authors[0]!, every: 5 })
    }
  })

  it('start again right when more changes were made elsewhere than the database keeps', () => {
    const [reader, other] = feedDb(2)
    const author = addUser(reader!)
    fill(reader!, [author], 1_500)
    expectPagesMatch(reader!, reader!)
    fill(other!, [author], 10_500, T0 + 20_000_000)
    other!.prepare('DELETE FROM blogs WHERE id = ?').run(truth(other!)[11_000])
    expectPagesMatch(reader!, reader!, { every: 97 })
  })
})
