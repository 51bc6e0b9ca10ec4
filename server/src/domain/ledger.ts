/**
 * The wallet figures and their ledger.
 *
 * A user's three figures (balance and discount balance in fen, Lumo豆 points as a count)
 * change only through `credit` and `debit` below. Each writes one ledger row with the
 * figure as it is afterwards, in the caller's transaction; a debit that would take a figure
 * below zero throws `MoneyRefusal` ("余额不足") and changes nothing, so the transaction
 * around it rolls back. Call them on the handle of a transaction, `db.transaction(async (tx) => …)`
 * (wallet.ts does that for the payment roads), never on their own.
 *
 * Invariant (checked by the tests after every money operation): for every user and
 * account, the sum of the ledger's deltas equals the figure in `wallets`.
 */
import type { OfficeLedgerRow } from '@lumora/contract'
import type { Store } from '../db/store.ts'
import { Refusal } from './refusal.ts'

export type Account = OfficeLedgerRow['account']

export const INSUFFICIENT = '余额不足'

/** A figure that does not cover a debit: a refusal, so the transaction around it rolls back. */
export class MoneyRefusal extends Refusal {
  constructor(msg: string) {
    super(msg)
    this.name = 'MoneyRefusal'
  }
}

export interface Entry {
  /** what kind of change: 'topup', 'card', 'checkin', 'order', 'refund', 'payout', 'seed', ... */
  kind: string
  /** the order number or other reference the change belongs to */
  ref?: string
  /** what the balance log shows as the goods' name */
  title: string
  now: number
}

const COLUMN: Record<Account, string> = { balance: 'balance_fen', discount: 'discount_fen', points: 'points' }

export interface Figures {
  balanceFen: number
  discountFen: number
  points: number
}

export async function figuresOf(db: Store, userId: number): Promise<Figures> {
  const row = await db.get<Figures>('SELECT balance_fen AS "balanceFen", discount_fen AS "discountFen", points FROM wallets WHERE user_id = ?', userId)
  return row ?? { balanceFen: 0, discountFen: 0, points: 0 }
}

async function change(db: Store, userId: number, account: Account, delta: number, entry: Entry): Promise<number> {
  if (!Number.isSafeInteger(delta) || delta === 0) throw new Error(`ledger change must be a whole non-zero amount, got ${delta}`)
  const column = COLUMN[account]
  await db.run('INSERT INTO wallets (user_id) VALUES (?) ON CONFLICT (user_id) DO NOTHING', userId)
  const row = await db.get<{ after: number }>(`UPDATE wallets SET ${column} = ${column} + ? WHERE user_id = ? AND ${column} + ? >= 0 RETURNING ${column} AS after`, delta, userId, delta)
  if (!row) throw new MoneyRefusal(INSUFFICIENT)
  await db.run(`INSERT INTO ledger (user_id, account, delta, after, kind, ref, title, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, userId, account, delta, row.after, entry.kind, entry.ref ?? '', entry.title, entry.now)
  return row.after
}

/** Adds `amount` (fen, or points) to a figure; returns the figure afterwards. */
export async function credit(db: Store, userId: number, account: Account, amount: number, entry: Entry): Promise<number> {
  if (amount <= 0) throw new Error(`credit needs a positive amount, got ${amount}`)
  return await change(db, userId, account, amount, entry)
}

/** Takes `amount` (fen, or points) from a figure; throws MoneyRefusal("余额不足") when it does not cover it. */
export async function debit(db: Store, userId: number, account: Account, amount: number, entry: Entry): Promise<number> {
  if (amount <= 0) throw new Error(`debit needs a positive amount, got ${amount}`)
  return await change(db, userId, account, -amount, entry)
}

/** One row of a user's books, as the console shows it too. */
export type LedgerRow = OfficeLedgerRow

/** The user's ledger rows, newest first. */
export async function ledgerOf(db: Store, userId: number, limit = 200): Promise<LedgerRow[]> {
  return await db.all<LedgerRow>(`SELECT id, account, delta, after, kind, ref, title, created_at AS "createdAt"
      FROM ledger WHERE user_id = ? ORDER BY id DESC LIMIT ?`, userId, limit)
}

/** Users whose wallet figures differ from their ledger sums (empty when the books are sound). */
export async function unbalancedUsers(db: Store): Promise<number[]> {
  const rows = await db.all<{ userId: number }>(`SELECT w.user_id AS "userId" FROM wallets w
      LEFT JOIN (SELECT user_id,
          SUM(CASE WHEN account = 'balance' THEN delta ELSE 0 END) AS b,
          SUM(CASE WHEN account = 'discount' THEN delta ELSE 0 END) AS d,
          SUM(CASE WHEN account = 'points' THEN delta ELSE 0 END) AS p
        FROM ledger GROUP BY user_id) l ON l.user_id = w.user_id
      WHERE w.balance_fen <> COALESCE(l.b, 0) OR w.discount_fen <> COALESCE(l.d, 0) OR w.points <> COALESCE(l.p, 0)
      UNION
      SELECT DISTINCT user_id FROM ledger WHERE user_id NOT IN (SELECT user_id FROM wallets)`)
  return rows.map((r) => r.userId)
}
