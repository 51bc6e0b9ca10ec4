/**
 * Small fixtures for the server's tests: rows added straight to a (usually empty) test
 * database, with defaults for everything a test does not care about. Use them with
 * `buildTestApp({}, { seed: false })` wherever a test counts or names rows.
 */
import { bankOf, DEPT_ID } from '@lumora/contract'
import type { Store } from './db/store.ts'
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
export async function addUser(db: Store, u: FixtureUser = {}, now = Date.now()): Promise<number> {
  const payKey = payKeyOf(db)
  if (hashes?.payKey !== payKey) {
    hashes = { password: hashes?.password ?? hashSecretSync(FIXTURE_PASSWORD), payPass: hashPayDigestSync(payKey, md5Hex(FIXTURE_PAY_PASSWORD)), payKey }
  }
  const phone = u.phone ?? String(++nextPhone)
  const { id: lastInsertRowid } = (await db.get<{ id: number }>(`INSERT INTO users
      (dept_id, login_name, user_name, phonenumber, sex, avatar, password_hash, pay_pass_hash, format_area, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`, DEPT_ID, phone, u.userName ?? `用户${phone.slice(-4)}`, phone, u.sex ?? 0, u.avatar ?? '',
      hashes.password, hashes.payPass, u.formatArea ?? '', now))!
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
export async function addPost(db: Store, userId: number, at: number, p: FixturePost = {}): Promise<number> {
  const { id: lastInsertRowid } = (await db.get<{ id: number }>(`INSERT INTO blogs (user_id, txt, pic_url, tags, lng, lat, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`, userId, p.txt ?? `post at ${at}`, p.picUrl ?? '', p.tags ?? '', p.lng ?? null, p.lat ?? null, at))!
  return Number(lastInsertRowid)
}

let nextUpload = 0

/**
 * A picture stored for `userId` (only its row: tests that read the file upload one instead);
 * returns its address under `publicUrl`.
 */
export async function addUpload(db: Store, userId: number, publicUrl = 'http://localhost:8088', ext = 'png'): Promise<string> {
  const name = `${(++nextUpload).toString(16).padStart(32, '0')}.${ext}`
  await db.run('INSERT INTO uploads (name, user_id, bytes, created_at) VALUES (?, ?, ?, ?)', name, userId, 100, Date.now())
  return `${publicUrl}/uploads/${name}`
}

export async function addBanner(db: Store, url: string, title = '', sort = 0): Promise<number> {
  return Number((await db.get<{ id: number }>('INSERT INTO banners (url, title, sort) VALUES (?, ?, ?) RETURNING id', url, title, sort))!.id)
}

export async function addNotice(db: Store, title: string, type: '1' | '2', at: number, content = ''): Promise<number> {
  return Number((await db.get<{ id: number }>('INSERT INTO notices (notice_title, notice_type, notice_content, created_at) VALUES (?, ?, ?, ?) RETURNING id', title, type, content, at))!.id)
}

export interface FixtureOffer {
  defaultTask?: string
  price?: number
  lng?: number | null
  lat?: number | null
}

/** A talent offer of `userId` made at `at`; returns its id. */
export async function addTalentOffer(db: Store, userId: number, at: number, o: FixtureOffer = {}): Promise<number> {
  return Number((await db.get<{ id: number }>(`INSERT INTO talent_offers (user_id, default_task, price_fen, lng, lat, created_at)
      VALUES (?, ?, ?, ?, ?, ?) RETURNING id`, userId, o.defaultTask ?? '帮忙', Math.round((o.price ?? 10) * 100), o.lng ?? null, o.lat ?? null, at))!.id)
}

// ---- wallet ------------------------------------------------------------------------------

/** Money (fen) or points credited to a user through the ledger, as a top-up would. */
export async function addMoney(db: Store, userId: number, account: Account, amount: number, now = Date.now()): Promise<void> {
  await db.transaction(async (tx) => await credit(tx, userId, account, amount, { kind: 'topup', title: '测试充值', now }))
}

const cardHashes = new Map<string, string>()

/** A discount card worth `fen`; used by `usedBy` when given. */
export async function addDiscountCard(db: Store, cardNo: string, password: string, fen: number, usedBy: number | null = null): Promise<number> {
  if (!cardHashes.has(password)) cardHashes.set(password, hashSecretSync(password))
  return Number((await db.get<{ id: number }>('INSERT INTO discount_cards (card_no, password_hash, amount_fen, used_by, used_at) VALUES (?, ?, ?, ?, ?) RETURNING id', cardNo, cardHashes.get(password)!, fen, usedBy, usedBy === null ? null : Date.now()))!.id)
}

/** A bound bank card of `userId`, stored as addBankCard stores it. */
export async function addBankCardOf(db: Store, cardKey: string, userId: number, bankId: string, cardType: string, number: string): Promise<number> {
  const bank = bankOf(bankId)
  return Number((await db.get<{ id: number }>(`INSERT INTO bank_cards (user_id, bank_id, bank_name, card_type, last4, number_enc, number_hash, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`, userId, bankId, bank?.bankName ?? bankId, cardType, number.slice(-4), encryptNumber(cardKey, number), numberHash(cardKey, number), Date.now()))!.id)
}

/** The ten check-in awards of the cycle: [kind, Lumo豆 shown, points credited]; returns their ids in order. */
export async function addSignAwards(db: Store, awards: readonly (readonly [number, number, number])[] = [
  [0, 5, 5], [0, 5, 5], [0, 10, 10], [1, 0, 15], [0, 10, 10], [0, 15, 15], [2, 0, 30], [0, 15, 15], [0, 20, 20], [1, 0, 50],
]): Promise<number[]> {
  const add = 'INSERT INTO sign_awards (sort, kind, price, points, title) VALUES (?, ?, ?, ?, ?) RETURNING id'
  const ids: number[] = []
  for (const [i, [kind, price, points]] of awards.entries()) {
    ids.push((await db.get<{ id: number }>(add, i, kind, price, points, kind === 0 ? `${price}Lumo豆` : `奖励${i}`))!.id)
  }
  return ids
}

/** A check-in of `userId` on the China day `day` ("YYYY-MM-DD") with streak `streak`. */
export async function addCheckIn(db: Store, userId: number, day: string, streak: number, awardId: number): Promise<void> {
  await db.run('INSERT INTO check_ins (user_id, day, streak, award_id, points, created_at) VALUES (?, ?, ?, ?, 0, ?)', userId, day, streak, awardId, Date.now())
}
