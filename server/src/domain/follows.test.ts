/*
 * Checks that the follower and following figures stored on user rows stay equal to what the
 * follows table holds. Each test builds its own database, changes rows through toggleFollow or
 * plain SQL, then compares stored figures with fresh counts. Plain SQL matters here because it
 * bypasses the domain code, so the figures have to be kept up by the database itself.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openDatabase } from '../db/index.ts'
import { openSqlite } from '../db/sqlite.ts'
import type { Store } from '../db/store.ts'
import { migrations } from '../db/migrations/index.ts'
import { addUser } from '../fixtures.ts'
import { toggleFollow } from './follows.ts'
import { scalar } from '../db/values.ts'

/**
 * The directory is new for each call, so tests share no rows. Cleanup closes the database before
 * deleting the directory that holds its files.
 */
async function emptyDb(): Promise<Store> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-follows-'))
  const db = await openDatabase(dir)
  onTestFinished(async () => {
    await db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  return db
}

/** Users whose kept counts differ from the follows table, with both figures. */
async function drift(db: Store) {
  // An empty result means no user disagrees in either direction; the WHERE clause reuses the
  // subquery aliases fs and gz, which SQLite permits.
  return await db.all(`SELECT id, fs_count, gz_count,
      (SELECT COUNT(*) FROM follows WHERE target_id = users.id) AS fs,
      (SELECT COUNT(*) FROM follows WHERE follower_id = users.id) AS gz
    FROM users WHERE fs_count <> fs OR gz_count <> gz`)
}

describe('follower counts kept on the user', () => {
  it('follow the follows table through follows, unfollows, moved follows and removed users', async () => {
    const db = await emptyDb()
    const [a, b, c, d] = [await addUser(db), await addUser(db), await addUser(db), await addUser(db)]
    const counts = async (id: number) => await db.get('SELECT fs_count AS fs, gz_count AS gz FROM users WHERE id = ?', id)

    await toggleFollow(db, a, b, 1)
    await toggleFollow(db, c, b, 2)
    await toggleFollow(db, b, a, 3)
    expect(await counts(b)).toEqual({ fs: 2, gz: 1 })
    expect(await drift(db)).toEqual([])

    await toggleFollow(db, c, b, 4) // unfollows
    expect(await counts(b)).toEqual({ fs: 1, gz: 1 })
    expect(await counts(c)).toEqual({ fs: 0, gz: 0 })

    // Turns a→b into a→d, so b loses its last follower while d gains one; b still follows a.
    await db.run('UPDATE follows SET target_id = ? WHERE follower_id = ? AND target_id = ?', d, a, b)
    expect(await counts(d)).toEqual({ fs: 1, gz: 0 })
    expect(await drift(db)).toEqual([])

    // Two rows vanish, a→d and b→a, which takes d's fs and b's gz from 1 to 0.
    await db.run('DELETE FROM users WHERE id = ?', a) // its follows go with it
    expect(await counts(d)).toEqual({ fs: 0, gz: 0 })
    expect(await counts(b)).toEqual({ fs: 0, gz: 0 })
    expect(await drift(db)).toEqual([])
  })

  it('start at zero for a new user, whatever the insert says', async () => {
    const db = await emptyDb()
    // With no follows rows, a stored 37 or 12 would show up as drift.
    await db.run(`INSERT INTO users (login_name, user_name, phonenumber, password_hash, pay_pass_hash, fs_count, gz_count, created_at)
      VALUES ('13911112222', 'x', '13911112222', '', '', 37, 12, 0)`)
    expect(await drift(db)).toEqual([])
  })

  it('are counted once for the follows of an existing database when the schema is brought up to date', async () => {
    const db = openSqlite(':memory:')
    onTestFinished(() => db.close())
    // The slice stops just before this migration, so the rows below exist when it runs.
    const at = migrations.findIndex((m) => m.name === 'follow_counts')
    for (const m of migrations.slice(0, at)) await db.exec(m.sql)
    // The stale 5 shows whether the migration replaces the old figure: the third user must end at
    // 2, not 5 + 2 = 7.
    const addUserRow = `INSERT INTO users (login_name, user_name, phonenumber, password_hash, pay_pass_hash, fs_count, created_at)
      VALUES (?, 'x', ?, '', '', 5, 0) RETURNING id`
    const ids: number[] = []
    for (const p of ['13911110001', '13911110002', '13911110003']) ids.push((await db.get<{ id: number }>(addUserRow, p, p))!.id)
    const follow = 'INSERT INTO follows (follower_id, target_id, created_at) VALUES (?, ?, 0)'
    await db.run(follow, ids[0], ids[2])
    await db.run(follow, ids[1], ids[2])
    await db.exec(migrations[at].sql)
    expect(await drift(db)).toEqual([])
    expect(await scalar(db, 'SELECT fs_count FROM users WHERE id = ?', ids[2])).toBe(2)
  })
})
