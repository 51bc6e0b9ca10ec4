/**
 * Prepaid discount cards: redeemed once into the discount balance. An unknown number and a
 * wrong password get the same refusal after the same work, and each user has a few attempts
 * per hour, counted before the check.
 */
import type { Store } from '../db/store.ts'
import { dummyHash, verifySecret } from '../security.ts'
import { beginAttempt, endAttempt, guarded, type GuardRule } from './guard.ts'
import { credit } from './ledger.ts'

export const CARD_REFUSED = '卡号或卡密错误'
export const CARD_USED = '该卡已被使用'
export const CARD_ATTEMPTS = '尝试次数过多，请1小时后再试'
export const CARD_TITLE = '优惠卡充值'

/**
 * CARD_ATTEMPTS promises one hour in its text, so change that text along with these durations (60
 * * 60_000 = 3,600,000 ms).
 */
export const CARD_RULE: GuardRule = { scope: 'discountCard', max: 5, windowMs: 60 * 60_000, lockMs: 60 * 60_000 }

interface CardRow {
  id: number
  hash: string
  amountFen: number
  usedBy: number | null
}

export type Redemption = { ok: true; amountFen: number } | { ok: false; msg: string }

export function redeemCard(db: Store, userId: number, cardNo: string, password: string, now: number): Promise<Redemption> {
  return guarded(CARD_RULE, userId, async () => await redeem(db, userId, cardNo, password, now))
}

async function redeem(db: Store, userId: number, cardNo: string, password: string, now: number): Promise<Redemption> {
  if (!await beginAttempt(db, CARD_RULE, userId, now)) return { ok: false, msg: CARD_ATTEMPTS }
  const card = await db.get<CardRow>(`SELECT id, password_hash AS hash, amount_fen AS "amountFen", used_by AS "usedBy"
      FROM discount_cards WHERE card_no = ?`, cardNo)
  // The verification stands before the card test on purpose: with the operands swapped, && would
  // skip it for an unknown number, and the shorter answer would tell the two refusals apart. The
  // second operand keeps a match against the dummy hash from counting.
  const matches = (await verifySecret(password, card?.hash ?? dummyHash())) && card !== undefined
  const locked = await endAttempt(db, CARD_RULE, userId, matches, now)
  if (!matches || !card) return { ok: false, msg: locked ? CARD_ATTEMPTS : CARD_REFUSED }
  return await db.transaction(async (tx): Promise<Redemption> => {
    // The condition on used_by makes the claim atomic: of two redemptions that both passed the
    // password check, one changes a row and the other gets 0 changes and CARD_USED.
    const taken = await tx.run('UPDATE discount_cards SET used_by = ?, used_at = ? WHERE id = ? AND used_by IS NULL', userId, now, card.id)
    if (taken.changes !== 1) return { ok: false, msg: CARD_USED }
    // Credited through tx, so the claim and the balance belong to one transaction.
    await credit(tx, userId, 'discount', card.amountFen, { kind: 'card', ref: cardNo, title: CARD_TITLE, now })
    return { ok: true, amountFen: card.amountFen }
  })
}
