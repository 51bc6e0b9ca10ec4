/**
 * Small fixtures for the server's tests: rows added straight to a (usually empty) test
 * database, with defaults for everything a test does not care about. Use them with
 * `buildTestApp({}, { seed: false })` wherever a test counts or names rows.
 */
import { DEPT_ID } from '@lumora/contract'
import type { Db } from './db/index.ts'
import { hashSecretSync, md5Hex } from './security.ts'

export const FIXTURE_PASSWORD = 'fixture-pass-1'
export const FIXTURE_PAY_PASSWORD = '246810'

let hashes: { password: string; payPass: string } | null = null

export interface FixtureUser {
  phone?: string
  userName?: string
  sex?: 0 | 1
  avatar?: string
  formatArea?: string
}

let nextPhone = 13900000000

/** An account that signs in with FIXTURE_PASSWORD; returns its id. */
export function addUser(db: Db, u: FixtureUser = {}, now = Date.now()): number {
  hashes ??= { password: hashSecretSync(FIXTURE_PASSWORD), payPass: hashSecretSync(md5Hex(FIXTURE_PAY_PASSWORD)) }
  const phone = u.phone ?? String(++nextPhone)
  const { lastInsertRowid } = db.prepare(`INSERT INTO users
      (dept_id, login_name, user_name, phonenumber, sex, avatar, password_hash, pay_pass_hash, format_area, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(DEPT_ID, phone, u.userName ?? `用户${phone.slice(-4)}`, phone, u.sex ?? 0, u.avatar ?? '',
      hashes.password, hashes.payPass, u.formatArea ?? '', now)
  return Number(lastInsertRowid)
}

export interface FixturePost {
  txt?: string
  picUrl?: string
  tags?: string
  lng?: number | null
  lat?: number | null
}

/** A post by `userId` written at `at`; returns its id. */
export function addPost(db: Db, userId: number, at: number, p: FixturePost = {}): number {
  const { lastInsertRowid } = db.prepare(`INSERT INTO blogs (user_id, txt, pic_url, tags, lng, lat, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`)
    .run(userId, p.txt ?? `post at ${at}`, p.picUrl ?? '', p.tags ?? '', p.lng ?? null, p.lat ?? null, at)
  return Number(lastInsertRowid)
}

export function addBanner(db: Db, url: string, title = '', sort = 0): number {
  return Number(db.prepare('INSERT INTO banners (url, title, sort) VALUES (?, ?, ?)').run(url, title, sort).lastInsertRowid)
}

export function addNotice(db: Db, title: string, type: '1' | '2', at: number, content = ''): number {
  return Number(db.prepare('INSERT INTO notices (notice_title, notice_type, notice_content, created_at) VALUES (?, ?, ?, ?)')
    .run(title, type, content, at).lastInsertRowid)
}

export interface FixtureOffer {
  defaultTask?: string
  price?: number
  lng?: number | null
  lat?: number | null
}

/** A talent offer of `userId` made at `at`; returns its id. */
export function addTalentOffer(db: Db, userId: number, at: number, o: FixtureOffer = {}): number {
  return Number(db.prepare(`INSERT INTO talent_offers (user_id, default_task, price_fen, lng, lat, created_at)
      VALUES (?, ?, ?, ?, ?, ?)`)
    .run(userId, o.defaultTask ?? '帮忙', Math.round((o.price ?? 10) * 100), o.lng ?? null, o.lat ?? null, at).lastInsertRowid)
}
