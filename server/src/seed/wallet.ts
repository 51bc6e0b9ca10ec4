import type { Store } from '../db/store.ts'
import { luhnValid, ORDER_SERVICE } from '@lumora/contract'
import { hashSecretSync } from '../security.ts'
import { encryptNumber, numberHash } from '../domain/bankcards.ts'
import { chinaDay } from '../domain/checkin.ts'
import { credit, debit, type Account } from '../domain/ledger.ts'
import { orderByNumber, payWorker } from '../domain/orders.ts'
import { feeTitle, helpRef, PUBLISH_FEE_TITLE, PUBLISH_TITLE, TAKE_TITLE } from '../domain/errand.ts'
import { DEFAULT_CARD_KEY } from '../config.ts'

/**
 * Wallets of the demo accounts (every figure built from ledger rows, so the books balance),
 * discount cards, bank cards and the check-in awards and streaks. SEED.md lists them.
 */

const DAY = 86_400_000

/** The ten days of the check-in cycle: [kind, Lumo豆 shown, points credited, name]. */
export const SEED_AWARDS: readonly (readonly [0 | 1 | 2, number, number, string])[] = [
  [0, 5, 5, '5Lumo豆'], [0, 5, 5, '5Lumo豆'], [0, 10, 10, '10Lumo豆'], [1, 0, 15, '盲盒'], [0, 10, 10, '10Lumo豆'],
  [0, 15, 15, '15Lumo豆'], [2, 0, 30, '神秘礼包'], [0, 15, 15, '15Lumo豆'], [0, 20, 20, '20Lumo豆'], [1, 0, 50, '盲盒'],
]

/** Unused discount cards (number, password, yuan); the last one of SEED_USED_CARD is already redeemed. */
export const SEED_DISCOUNT_CARDS: readonly (readonly [string, string, number])[] = [
  ['8800100001', 'LUMO2025A', 50], ['8800100002', 'LUMO2025B', 100], ['8800100003', 'LUMO2025C', 20], ['8800100004', 'LUMO2025D', 30],
]
export const SEED_USED_CARD = ['8800100009', 'LUMO2024Z', 50] as const

/** A card number from an issuer prefix and body, with its Luhn check digit. */
export function withCheckDigit(partial: string): string {
  for (let d = 0; d <= 9; d++) if (luhnValid(partial + d)) return partial + d
  throw new Error('unreachable')
}

export const SEED_BANK_CARDS: readonly (readonly [string, string, string])[] = [
  ['ICBC', 'DC', withCheckDigit('622202120200318')],
  ['CCB', 'DC', withCheckDigit('436742330012874')],
  ['CMB', 'CC', withCheckDigit('622575101466923')],
]

let cardHashes: string[] | null = null

type Move = readonly [Account, number, string, string, number]

/** A change of money due at `at`; the seed books all of them in time order, so the ledger reads as lived. */
interface Due {
  at: number
  userId: number
  /** what it does to the balance (fen), for the top-ups that pay for the seeded orders */
  fen: number
  book: () => Promise<unknown>
}

/**
 * The ledger rows of the seeded paid orders and help requests, exactly as the wallet roads
 * write them: the buyer's price (service orders), the publisher's price and publishing fee,
 * the taker's taking fee, and the worker's payout of each completed order.
 */
async function orderPayments(db: Store): Promise<Due[]> {
  const due: Due[] = []
  const orders = await db.all<{ no: string; kind: string; payer: number; stitle: string; task: string; paidFen: number; paidAt: number; paidOutAt: number | null }>(`SELECT out_order_id AS no, kind, user_id AS payer, stitle, task, paid_fen AS "paidFen", paid_at AS "paidAt",
      paid_out_at AS "paidOutAt" FROM service_orders WHERE pay_type = 'WALLETPAY' AND paid_at IS NOT NULL ORDER BY id`)
  for (const o of orders) {
    const title = o.kind === ORDER_SERVICE ? `人才共享：${o.stitle}` : feeTitle(TAKE_TITLE, o.task)
    due.push({ at: o.paidAt, userId: o.payer, fen: -o.paidFen,
      book: async () => await debit(db, o.payer, 'balance', o.paidFen, { kind: 'order', ref: o.no, title, now: o.paidAt }) })
    if (o.paidOutAt !== null) {
      const row = (await orderByNumber(db, o.no))!
      const at = o.paidOutAt
      due.push({ at, userId: row.workerId, fen: row.payoutFen, book: () => payWorker(db, row, at) })
    }
  }
  const requests = await db.all<{ id: number; publisher: number; task: string; priceFen: number; feeFen: number; paidAt: number }>(`SELECT id, user_id AS publisher, task, price_fen AS "priceFen", fee_fen AS "feeFen", paid_at AS "paidAt"
      FROM help_requests WHERE pay_type = 'WALLETPAY' AND paid_at IS NOT NULL ORDER BY id`)
  for (const h of requests) {
    const ref = helpRef(h.id)
    due.push({ at: h.paidAt, userId: h.publisher, fen: -(h.priceFen + h.feeFen), book: async () => {
      await debit(db, h.publisher, 'balance', h.priceFen, { kind: 'order', ref, title: PUBLISH_TITLE, now: h.paidAt })
      await debit(db, h.publisher, 'balance', h.feeFen, { kind: 'fee', ref, title: feeTitle(PUBLISH_FEE_TITLE, h.task), now: h.paidAt })
    } })
  }
  return due
}

export async function seedWallet(db: Store, now: number, cardKey = DEFAULT_CARD_KEY): Promise<void> {
  const idOf = async (phone: string) => (await db.get<{ id: number }>('SELECT id FROM users WHERE login_name = ?', phone))?.id
  const due: Due[] = []
  const book = (userId: number, moves: readonly Move[]) => {
    for (const [account, amount, kind, title, daysAgo] of moves) {
      const entry = { kind, title, ref: `SEED${String(userId).padStart(3, '0')}${kind.toUpperCase()}${daysAgo}`, now: now - daysAgo * DAY }
      due.push({ at: entry.now, userId, fen: 0, book: async () => {
        if (amount > 0) await credit(db, userId, account, amount, entry)
        else await debit(db, userId, account, -amount, entry)
      } })
    }
  }
  const awardIds: number[] = []
  const addAward = 'INSERT INTO sign_awards (sort, kind, price, points, title) VALUES (?, ?, ?, ?, ?) RETURNING id'
  for (const [i, [kind, price, points, title]] of SEED_AWARDS.entries()) { awardIds.push(Number((await db.get<{ id: number }>(addAward, i, kind, price, points, title))!.id)) }
  const addCheckIn = 'INSERT INTO check_ins (user_id, day, streak, award_id, points, created_at) VALUES (?, ?, ?, ?, ?, ?)'
  /** check-ins ending `lastDaysAgo` days ago with streak `streak`, the last `count` of them stored and credited */
  const streak = async (userId: number, lastDaysAgo: number, top: number, count: number) => {
    for (let k = count - 1; k >= 0; k--) {
      const s = top - k
      const at = now - (lastDaysAgo + k) * DAY
      const [, , points, title] = SEED_AWARDS[(s - 1) % SEED_AWARDS.length]!
      await db.run(addCheckIn, userId, chinaDay(at), s, awardIds[(s - 1) % awardIds.length], points, at)
      due.push({ at, userId, fen: 0, book: async () =>
        await credit(db, userId, 'points', points, { kind: 'checkin', ref: `QD${chinaDay(at).replace(/-/g, '')}`, title: `签到奖励：${title}`, now: at }) })
    }
    await db.run('UPDATE users SET sign_day = ? WHERE id = ?', top, userId)
  }

  const first = await idOf('13800000001')
  if (first !== undefined) {
    book(first, [
      ['balance', 500000, 'topup', '钱包充值', 12], ['balance', 500000, 'topup', '钱包充值', 11],
      ['balance', -12800, 'order', '人才共享：家电清洗', 10], ['discount', 5000, 'card', '优惠卡充值', 9],
      ['balance', -5000, 'order', '话费充值 50元', 8], ['balance', 20000, 'topup', '钱包充值', 7],
      ['balance', -6660, 'order', '电费充值', 6], ['discount', -500, 'order', '话费充值优惠', 6],
      ['balance', -3500, 'order', '一元代帮：代取快递', 5], ['balance', 3500, 'refund', '一元代帮退款', 5],
      ['balance', -9900, 'order', '油卡充值 100元', 4], ['balance', 10000, 'topup', '钱包充值', 4],
    ])
    await streak(first, 1, 3, 3)
    for (const [i, [bankId, cardType, number]] of SEED_BANK_CARDS.entries()) {
      const bankName = { ICBC: '中国工商银行', CCB: '中国建设银行', CMB: '招商银行' }[bankId]!
      await db.run(`INSERT INTO bank_cards (user_id, bank_id, bank_name, card_type, last4, number_enc, number_hash, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, first, bankId, bankName, cardType, number.slice(-4), encryptNumber(cardKey, number),
        numberHash(cardKey, number), now - (30 - i) * DAY)
    }
  }
  const second = await idOf('13800000002')
  if (second !== undefined) {
    book(second, [['balance', 100, 'topup', '钱包充值', 20], ['balance', -50, 'order', '一元代帮：遛狗', 19]])
    await streak(second, 5, 4, 1)
  }
  const third = await idOf('13800000003')
  if (third !== undefined) book(third, [['balance', 30000, 'topup', '钱包充值', 6]])
  const fourth = await idOf('13800000004')
  if (fourth !== undefined) {
    book(fourth, [['balance', 5000, 'topup', '钱包充值', 15]])
    await streak(fourth, 0, 12, 2)
  }
  for (const phone of ['13700000011', '13700000012', '13700000013', '13700000014', '13700000015', '13700000016']) {
    const id = await idOf(phone)
    if (id !== undefined) book(id, [['balance', 20000, 'topup', '钱包充值', 14]])
  }

  // The seeded orders were paid from the wallets: each payer topped up what its orders cost
  // it (less what its completed jobs brought in) a day before its first one, so the figures
  // above stay what SEED.md lists.
  const payments = await orderPayments(db)
  const spent = new Map<number, { fen: number; first: number }>()
  for (const p of payments) {
    const s = spent.get(p.userId) ?? { fen: 0, first: p.at }
    spent.set(p.userId, { fen: s.fen - p.fen, first: Math.min(s.first, p.at) })
  }
  for (const [userId, { fen, first: at }] of spent) {
    if (fen <= 0) continue
    const entry = { kind: 'topup', title: '钱包充值', ref: `SEED${String(userId).padStart(3, '0')}ORDERS`, now: at - DAY }
    due.push({ at: entry.now, userId, fen, book: async () => await credit(db, userId, 'balance', fen, entry) })
  }
  due.push(...payments)
  due.sort((a, b) => a.at - b.at)
  for (const d of due) await d.book()

  // Hashing is slow on purpose; a test process seeds many databases and hashes once.
  const cards = [...SEED_DISCOUNT_CARDS, SEED_USED_CARD]
  cardHashes ??= cards.map(([, password]) => hashSecretSync(password))
  const addCard = 'INSERT INTO discount_cards (card_no, password_hash, amount_fen, used_by, used_at) VALUES (?, ?, ?, ?, ?)'
  for (const [i, [cardNo, , yuan]] of cards.entries()) {
    const used = cardNo === SEED_USED_CARD[0] && first !== undefined
    await db.run(addCard, cardNo, cardHashes![i], yuan * 100, used ? first : null, used ? now - 9 * DAY : null)
  }
}
