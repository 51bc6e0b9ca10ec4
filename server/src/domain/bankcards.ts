/**
 * Bound bank cards. Numbers are stored encrypted (AES-256-GCM with the card key of the
 * settings) and listed masked; the full number leaves only through `revealCard`, for the
 * card's owner, after a payment-password check in the same session within the last 10 minutes.
 */
import crypto from 'node:crypto'
import { bankOf, CARD_TYPES, luhnValid, type BankCard } from '@lumora/contract'
import type { Store } from '../db/store.ts'
import { sha256Hex } from '../security.ts'

export const MAX_CARDS = 10
/**
 * The limit is inclusive: a check made at 1000000 still counts at 1600000 and no longer at
 * 1600001.
 */
export const REVEAL_WINDOW_MS = 10 * 60_000

export const CARD_NUMBER_INVALID = '请输入正确的银行卡号'
export const BANK_UNKNOWN = '暂不支持该银行'
export const CARD_TYPE_UNKNOWN = '暂不支持该卡类型'
export const CARD_DUPLICATE = '该银行卡已绑定'
export const CARDS_FULL = `最多绑定${MAX_CARDS}张银行卡`
export const CARD_MISSING = '银行卡不存在'
export const REVEAL_NEEDS_AUTH = '请先验证支付密码'

/**
 * AES-256 needs 32 bytes, so the key must be 64 hex digits; Buffer stops at the first character
 * that is not hex, and the cipher then throws on the short key. The same key feeds `numberHash`:
 * changing it makes stored numbers unreadable and stops old hashes from matching.
 */
function keyOf(hexKey: string): Buffer {
  return Buffer.from(hexKey, 'hex')
}

/**
 * A fresh IV per call makes the same number encrypt differently each time, so duplicates can't be
 * found by comparing this output; `numberHash` serves for that. GCM also loses its protection if
 * an IV repeats under one key.
 */
export function encryptNumber(hexKey: string, number: string): string {
  const iv = crypto.randomBytes(12)
  const cipher = crypto.createCipheriv('aes-256-gcm', keyOf(hexKey), iv)
  const body = Buffer.concat([cipher.update(number, 'utf8'), cipher.final()])
  // The tag exists only after `final()`, hence the body is built first. Base64 has no dot, so the
  // separator is unambiguous; `decryptNumber` relies on this order of parts.
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64')).join('.')
}

/**
 * `final()` throws when the key or a stored part doesn't match the tag, so an altered row gives an
 * error and not a wrong number.
 */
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
export async function addCard(db: Store, hexKey: string, userId: number, card: NewCard, now: number): Promise<string | null> {
  // Spaces go before hashing, so the same number typed with other spacing still counts as a
  // duplicate.
  const number = card.cardId.replace(/\s+/g, '')
  if (!/^\d{12,19}$/.test(number) || !luhnValid(number)) return CARD_NUMBER_INVALID
  const bank = bankOf(card.bankId)
  if (!bank) return BANK_UNKNOWN
  // `hasOwn` keeps inherited names such as `toString` from passing as a card type.
  if (!Object.hasOwn(CARD_TYPES, card.cardType)) return CARD_TYPE_UNKNOWN
  const hash = numberHash(hexKey, number)
  return await db.transaction(async (tx) => {
    const { n } = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM bank_cards WHERE user_id = ?', userId))!
    // Tested before the limit: someone with ten cards who enters one of them again is told it is a
    // duplicate, not that the list is full. With n = 9 a new card still goes in as the tenth.
    if (await tx.get('SELECT 1 FROM bank_cards WHERE user_id = ? AND number_hash = ?', userId, hash)) return CARD_DUPLICATE
    if (n >= MAX_CARDS) return CARDS_FULL
    await tx.run(`INSERT INTO bank_cards (user_id, bank_id, bank_name, card_type, last4, number_enc, number_hash, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, userId, bank.bankCode, bank.bankName, card.cardType, number.slice(-4), encryptNumber(hexKey, number), hash, now)
    return null
  })
}

export async function cardsOf(db: Store, userId: number): Promise<BankCard[]> {
  const list = await db.all<(Omit<BankCard, 'cardId'> & { last4: string })>(`SELECT id, bank_id AS "bankId", bank_name AS "bankName", card_type AS "cardType", last4
      FROM bank_cards WHERE user_id = ? ORDER BY id`, userId)
  return list.map(({ last4, ...c }) => ({ ...c, cardId: maskNumber(last4) }))
}

/** Removes the caller's own card; false when the caller has no card of that id. */
export async function removeCard(db: Store, userId: number, cardId: number): Promise<boolean> {
  return (await db.run('DELETE FROM bank_cards WHERE id = ? AND user_id = ?', cardId, userId)).changes === 1
}

// ---- the reveal gate: a successful authPay in this session, lately ----------------------

export const sessionHashOf = (token: string) => sha256Hex(token)

/**
 * One row per session: a later success replaces the user and time, which restarts the window.
 */
export async function recordPayAuth(db: Store, sessionHash: string, userId: number, now: number): Promise<void> {
  await db.run(`INSERT INTO pay_auth (session_hash, user_id, at) VALUES (?, ?, ?)
      ON CONFLICT (session_hash) DO UPDATE SET user_id = excluded.user_id, at = excluded.at`, sessionHash, userId, now)
}

export async function payAuthRecent(db: Store, sessionHash: string, userId: number, now: number): Promise<boolean> {
  const row = await db.get<{ at: number }>('SELECT at FROM pay_auth WHERE session_hash = ? AND user_id = ?', sessionHash, userId)
  return row !== undefined && now - row.at <= REVEAL_WINDOW_MS
}

export type Reveal = { ok: true; number: string } | { ok: false; msg: string }

/**
 * Another user's card id gives the same answer as one that doesn't exist, whether or not the
 * password was checked. `sessionHash` must be the value `recordPayAuth` stored, and decryption
 * runs only after both checks pass.
 */
export async function revealCard(db: Store, hexKey: string, userId: number, sessionHash: string, cardId: number, now: number): Promise<Reveal> {
  const row = await db.get<{ enc: string }>('SELECT number_enc AS enc FROM bank_cards WHERE id = ? AND user_id = ?', cardId, userId)
  if (!row) return { ok: false, msg: CARD_MISSING }
  if (!await payAuthRecent(db, sessionHash, userId, now)) return { ok: false, msg: REVEAL_NEEDS_AUTH }
  return { ok: true, number: decryptNumber(hexKey, row.enc) }
}
