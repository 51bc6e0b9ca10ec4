/**
 * Prepaid discount cards: redeemed once into the discount balance. An unknown number and a
 * wrong password get the same refusal after the same work, and each user has a few attempts
 * per hour, counted before the check.
 */
import type { Db } from '../db/index.ts'
import { inTransaction } from '../db/tx.ts'
import { dummyHash, verifySecret } from '../security.ts'
import { beginAttempt, endAttempt, guarded, type GuardRule } from './guard.ts'
import { credit } from './ledger.ts'

export const CARD_REFUSED = '卡号或卡密错误'
export const CARD_USED = '该卡已被使用'
export const CARD_ATTEMPTS = '尝试次数过多，请1小时后再试'
export const CARD_TITLE = '优惠卡充值'

export const CARD_RULE: GuardRule = { scope: 'discountCard', max: 5, windowMs: 60 * 60_000, lockMs: 60 * 60_000 }

interface CardRow {
  id: number
  hash: string
  amountFen: number
  usedBy: number | null
}

export type Redemption = { ok: true; amountFen: number } | { ok: false; msg: string }

export function redeemCard(db: Db, userId: number, cardNo: string, password: string, now: number): Promise<Redemption> {
  return guarded(CARD_RULE, userId, () => redeem(db, userId, cardNo, password, now))
}

async function redeem(db: Db, userId: number, cardNo: string, password: string, now: number): Promise<Redemption> {
  if (!beginAttempt(db, CARD_RULE, userId, now)) return { ok: false, msg: CARD_ATTEMPTS }
  const card = db.prepare(`SELECT id, password_hash AS hash, amount_fen AS amountFen, used_by AS usedBy
      FROM discount_cards WHERE card_no = ?`).get(cardNo) as CardRow | undefined
  const matches = (await verifySecret(password, card?.hash ?? dummyHash())) && card !== undefined
  const locked = endAttempt(db, CARD_RULE, userId, matches, now)
  if (!matches || !card) return { ok: false, msg: locked ? CARD_ATTEMPTS : CARD_REFUSED }
  return inTransaction(db, (): Redemption => {
    const taken = db.prepare('UPDATE discount_cards SET used_by = ?, used_at = ? WHERE id = ? AND used_by IS NULL')
      .run(userId, now, card.id)
    if (taken.changes !== 1) return { ok: false, msg: CARD_USED }
    credit(db, userId, 'discount', card.amountFen, { kind: 'card', ref: cardNo, title: CARD_TITLE, now })
    return { ok: true, amountFen: card.amountFen }
  })
}
