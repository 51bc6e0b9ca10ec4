import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openDatabase, type Db } from '../db/index.ts'
import { migrations } from '../db/migrations/index.ts'
import { addUser } from '../fixtures.ts'
import { toggleFollow } from './follows.ts'

function emptyDb(): Db {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-follows-'))
  const db = openDatabase(dir)
  onTestFinished(() => {
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  return db
}

/** Users whose kept counts differ from the follows table, with both figures. */
function drift(db: Db) {
  return db.prepare(`SELECT id, fs_count, gz_count,
      (SELECT COUNT(*) FROM follows WHERE target_id = users.id) AS fs,
      (SELECT COUNT(*) FROM follows WHERE follower_id = users.id) AS gz
    FROM users WHERE fs_count <> fs OR gz_count <> gz`).all()
}

describe('follower counts kept on the user', () => {
  it('follow the follows table through follows, unfollows, moved follows and removed users', () => {
    const db = emptyDb()
    const [a, b, c, d] = [addUser(db), addUser(db), addUser(db), addUser(db)]
    const counts = (id: number) => db.prepare('SELECT fs_count AS fs, gz_count AS gz FROM users WHERE id = ?').get(id)

    toggleFollow(db, a, b, 1)
    toggleFollow(db, c, b, 2)
    toggleFollow(db, b, a, 3)
    expect(counts(b)).toEqual({ fs: 2, gz: 1 })
    expect(drift(db)).toEqual([])

    toggleFollow(db, c, b, 4) // unfollows
    expect(counts(b)).toEqual({ fs: 1, gz: 1 })
    expect(counts(c)).toEqual({ fs: 0, gz: 0 })

    db.prepare('UPDATE follows SET target_id = ? WHERE follower_id = ? AND target_id = ?').run(d, a, b)
    expect(counts(d)).toEqual({ fs: 1, gz: 0 })
    expect(drift(db)).toEqual([])

    db.prepare('DELETE FROM users WHERE id = ?').run(a) // its follows go with it
    expect(counts(d)).toEqual({ fs: 0, gz: 0 })
    expect(counts(b)).toEqual({ fs: 0, gz: 0 })
    expect(drift(db)).toEqual([])
  })

  it('start at zero for a new user, whatever the insert says', () => {
    const db = emptyDb()
    db.prepare(`INSERT INTO users (login_name, user_name, phonenumber, password_hash, pay_pass_hash, fs_count, gz_count, created_at)
      VALUES ('13911112222', 'x', '13911112222', '', '', 37, 12, 0)`).run()
    expect(drift(db)).toEqual([])
  })

  it('are counted once for the follows of an existing database when the schema is brought up to date', () => {
    const db = new Database(':memory:')
    onTestFinished(() => {
      db.close()
    })
    const at = migrations.findIndex((m) => m.name === 'follow_counts')
    for (const m of migrations.slice(0, at)) db.exec(m.sql)
    const addUserRow = db.prepare(`INSERT INTO users (login_name, user_name, phonenumber, password_hash, pay_pass_hash, fs_count, created_at)
      VALUES (?, 'x', ?, '', '', 5, 0)`)
    const ids = ['13911110001', '13911110002', '13911110003'].map((p) => Number(addUserRow.run(p, p).lastInsertRowid))
    const follow = db.prepare('INSERT INTO follows (follower_id, target_id, created_at) VALUES (?, ?, 0)')
    follow.run(ids[0], ids[2])
    follow.run(ids[1], ids[2])
    db.exec(migrations[at].sql)
    expect(drift(db)).toEqual([])
    expect(db.prepare('SELECT fs_count FROM users WHERE id = ?').pluck().get(ids[2])).toBe(2)
  })
})
