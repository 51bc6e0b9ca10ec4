/**
 * Small fixtures for the server's tests: rows added straight to a (usually empty) test
 * database, with defaults for everything a test does not care about. Use them with
 * `buildTestApp({}, { seed: false })` wherever a test counts or names rows.
 */
import { bankOf, DEPT_ID } from '@lumora/contract'
import type { Db } from './db/index.ts'
import { hashPayDigestSync, hashSecretSync, md5Hex, payKeyOf } from './security.ts'
import { credit, type Account } from './domain/ledger.ts'
import { encryptNumber, numberHash } from './domain/bankcards.ts'

export const FIXTURE_PASSWORD = 'fixture-pass-1'
export const FIXTURE_PAY_PASSWORD = '246810'

let hashes: { password: string; payPass: string; payKey: string } | null = null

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
  const payKey = payKeyOf(db)
  if (hashes?.payKey !== payKey) {
    hashes = { password: hashes?.password ?? hashSecretSync(FIXTURE_PASSWORD), payPass: hashPayDigestSync(payKey, md5Hex(FIXTURE_PAY_PASSWORD)), payKey }
  }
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

let nextUpload = 0

/**
 * A picture stored for `userId` (only its row: tests that read the file upload one instead);
 * returns its address under `publicUrl`.
 */
export function addUpload(db: Db, userId: number, publicUrl = 'http://localhost:8088', ext = 'png'): string {
  const name = `${(++nextUpload).toString(16).padStart(32, '0')}.${ext}`
  db.prepare('INSERT INTO uploads (name, user_id, bytes, created_at) VALUES (?, ?, ?, ?)').run(name, userId, 100, Date.now())
  return `${publicUrl}/uploads/${name}`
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

// ---- wallet ------------------------------------------------------------------------------

/** Money (fen) or points credited to a user through the ledger, as a top-up would. */
export function addMoney(db: Db, userId: number, account: Account, amount: number, now = Date.now()): void {
  db.transaction(() => credit(db, userId, account, amount, { kind: 'topup', title: '测试充值', now }))()
}

const cardHashes = new Map<string, string>()

/** A discount card worth `fen`; used by `usedBy` when given. */
export function addDiscountCard(db: Db, cardNo: string, password: string, fen: number, usedBy: number | null = null): number {
  if (!cardHashes.has(password)) cardHashes.set(password, hashSecretSync(password))
  return Number(db.prepare('INSERT INTO discount_cards (card_no, password_hash, amount_fen, used_by, used_at) VALUES (?, ?, ?, ?, ?)')
    .run(cardNo, cardHashes.get(password), fen, usedBy, usedBy === null ? null : Date.now()).lastInsertRowid)
}

/** A bound bank card of `userId`, stored as addBankCard stores it. */
export function addBankCardOf(db: Db, cardKey: string, userId: number, bankId: string, cardType: string, number: string): number {
  const bank = bankOf(bankId)
  return Number(db.prepare(`INSERT INTO bank_cards (user_id, bank_id, bank_name, card_type, last4, number_enc, number_hash, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(userId, bankId, bank?.bankName ?? bankId, cardType, number.slice(-4), encryptNumber(cardKey, number), numberHash(cardKey, number), Date.now())
    .lastInsertRowid)
}

/** The ten check-in awards of the cycle: [kind, Lumo豆 shown, points credited]; returns their ids in order. */
export function addSignAwards(db: Db, awards: readonly (readonly [number, number, number])[] = [
  [0, 5, 5], [0, 5, 5], [0, 10, 10], [1, 0, 15], [0, 10, 10], [0, 15, 15], [2, 0, 30], [0, 15, 15], [0, 20, 20], [1, 0, 50],
]): number[] {
  const add = db.prepare('INSERT INTO sign_awards (sort, kind, price, points, title) VALUES (?, ?, ?, ?, ?)')
  return awards.map(([kind, price, points], i) => Number(add.run(i, kind, price, points, kind === 0 ? `${price}Lumo豆` : `奖励${i}`).lastInsertRowid))
}

/** A check-in of `userId` on the China day `day` ("YYYY-MM-DD") with streak `streak`. */
export function addCheckIn(db: Db, userId: number, day: string, streak: number, awardId: number): void {
  db.prepare('INSERT INTO check_ins (user_id, day, streak, award_id, points, created_at) VALUES (?, ?, ?, ?, 0, ?)')
    .run(userId, day, streak, awardId, Date.now())
}
