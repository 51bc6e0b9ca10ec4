/**
 * Bound bank cards. Numbers are stored encrypted (AES-256-GCM with the card key of the
 * settings) and listed masked; the full number leaves only through `revealCard`, for the
 * card's owner, after a payment-password check in the same session within the last 10 minutes.
 */
import crypto from 'node:crypto'
import { bankOf, CARD_TYPES, luhnValid, type BankCard } from '@lumora/contract'
import type { Db } from '../db/index.ts'
import { sha256Hex } from '../security.ts'

export const MAX_CARDS = 10
export const REVEAL_WINDOW_MS = 10 * 60_000

export const CARD_NUMBER_INVALID = '请输入正确的银行卡号'
export const BANK_UNKNOWN = '暂不支持该银行'
export const CARD_TYPE_UNKNOWN = '暂不支持该卡类型'
export const CARD_DUPLICATE = '该银行卡已绑定'
export const CARDS_FULL = `最多绑定${MAX_CARDS}张银行卡`
export const CARD_MISSING = '银行卡不存在'
export const REVEAL_NEEDS_AUTH = '请先验证支付密码'

function keyOf(hexKey: string): Buffer {
  return Buffer.from(hexKey, 'hex')
}

export function encryptNumber(hexKey: string, number: string): string {
  const iv = crypto.randomBytes(12)
  const cipher = crypto.createCipheriv('aes-256-gcm', keyOf(hexKey), iv)
  const body = Buffer.concat([cipher.update(number, 'utf8'), cipher.final()])
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64')).join('.')
}

export function decryptNumber(hexKey: string, stored: string): string {
  const [iv, tag, body] = stored.split('.').map((part) => Buffer.from(part, 'base64'))
  const decipher = crypto.createDecipheriv('aes-256-gcm', keyOf(hexKey), iv)
  decipher.setAuthTag(tag)
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
}

/** Keyed hash of a number: finds a card bound twice without storing the number in clear. */
export const numberHash = (hexKey: string, number: string) =>
  crypto.createHmac('sha256', keyOf(hexKey)).update(number).digest('hex')

export const maskNumber = (last4: string) => `**** **** **** ${last4}`

export interface NewCard {
  bankId: string
  cardId: string
  cardType: string
}

/** Binds a card; null on success, else the refusal's text. */
export function addCard(db: Db, hexKey: string, userId: number, card: NewCard, now: number): string | null {
  const number = card.cardId.replace(/\s+/g, '')
  if (!/^\d{12,19}$/.test(number) || !luhnValid(number)) return CARD_NUMBER_INVALID
  const bank = bankOf(card.bankId)
  if (!bank) return BANK_UNKNOWN
  if (!Object.hasOwn(CARD_TYPES, card.cardType)) return CARD_TYPE_UNKNOWN
  const hash = numberHash(hexKey, number)
  return db.transaction(() => {
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM bank_cards WHERE user_id = ?').get(userId) as { n: number }
    if (db.prepare('SELECT 1 FROM bank_cards WHERE user_id = ? AND number_hash = ?').get(userId, hash)) return CARD_DUPLICATE
    if (n >= MAX_CARDS) return CARDS_FULL
    db.prepare(`INSERT INTO bank_cards (user_id, bank_id, bank_name, card_type, last4, number_enc, number_hash, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(userId, bank.bankCode, bank.bankName, card.cardType, number.slice(-4), encryptNumber(hexKey, number), hash, now)
    return null
  }).immediate()
}

export function cardsOf(db: Db, userId: number): BankCard[] {
  const list = db.prepare(`SELECT id, bank_id AS bankId, bank_name AS bankName, card_type AS cardType, last4
      FROM bank_cards WHERE user_id = ? ORDER BY id`).all(userId) as (Omit<BankCard, 'cardId'> & { last4: string })[]
  return list.map(({ last4, ...c }) => ({ ...c, cardId: maskNumber(last4) }))
}

/** Removes the caller's own card; false when the caller has no card of that id. */
export function removeCard(db: Db, userId: number, cardId: number): boolean {
  return db.prepare('DELETE FROM bank_cards WHERE id = ? AND user_id = ?').run(cardId, userId).changes === 1
}

// ---- the reveal gate: a successful authPay in this session, lately ----------------------

export const sessionHashOf = (token: string) => sha256Hex(token)

export function recordPayAuth(db: Db, sessionHash: string, userId: number, now: number): void {
  db.prepare(`INSERT INTO pay_auth (session_hash, user_id, at) VALUES (?, ?, ?)
      ON CONFLICT (session_hash) DO UPDATE SET user_id = excluded.user_id, at = excluded.at`).run(sessionHash, userId, now)
}

export function payAuthRecent(db: Db, sessionHash: string, userId: number, now: number): boolean {
  const row = db.prepare('SELECT at FROM pay_auth WHERE session_hash = ? AND user_id = ?').get(sessionHash, userId) as
    | { at: number }
    | undefined
  return row !== undefined && now - row.at <= REVEAL_WINDOW_MS
}

export type Reveal = { ok: true; number: string } | { ok: false; msg: string }

export function revealCard(db: Db, hexKey: string, userId: number, sessionHash: string, cardId: number, now: number): Reveal {
  const row = db.prepare('SELECT number_enc AS enc FROM bank_cards WHERE id = ? AND user_id = ?').get(cardId, userId) as
    | { enc: string }
    | undefined
  if (!row) return { ok: false, msg: CARD_MISSING }
  if (!payAuthRecent(db, sessionHash, userId, now)) return { ok: false, msg: REVEAL_NEEDS_AUTH }
  return { ok: true, number: decryptNumber(hexKey, row.enc) }
}
