/**
 * The daily check-in: one per user per China-time day, a streak that grows after a check-in
 * yesterday and starts again at 1 otherwise, and an award the server picks from the streak.
 */
import type { SignAward } from '@lumora/contract'
import type { Store } from '../db/store.ts'
import { credit } from './ledger.ts'
import { formatTime } from '../time.ts'

export const ALREADY_SIGNED = '今天已签到'
export const SIGNED = '签到成功'
export const NO_AWARDS = '签到奖励尚未设置'
export const CYCLE = 10

const DAY_MS = 86_400_000

/** "YYYY-MM-DD" of `ms` in China time. */
export const chinaDay = (ms: number) => formatTime(ms).slice(0, 10)

/** The award rows in cycle order, as `getMallList` with `stype` 1 lists them. */
export async function awards(db: Store): Promise<SignAward[]> {
  return await db.all<SignAward>('SELECT id, kind AS remark, price, title FROM sign_awards ORDER BY sort')
}

/** The streak as of `now`: that of the last check-in when it was today or yesterday, else 0. */
export async function currentStreak(db: Store, userId: number, now: number): Promise<number> {
  const last = await db.get<{ day: string; streak: number }>('SELECT day, streak FROM check_ins WHERE user_id = ? ORDER BY day DESC LIMIT 1', userId)
  if (!last) return 0
  return last.day === chinaDay(now) || last.day === chinaDay(now - DAY_MS) ? last.streak : 0
}

export type CheckIn = { ok: true; streak: number; points: number; award: SignAward } | { ok: false; msg: string }

export async function checkIn(db: Store, userId: number, now: number): Promise<CheckIn> {
  const list = await db.all<{
    id: number
    kind: number
    price: number
    points: number
    title: string
  }>('SELECT id, kind, price, points, title FROM sign_awards ORDER BY sort')
  if (list.length === 0) return { ok: false, msg: NO_AWARDS }
  const today = chinaDay(now)
  return await db.transaction(async (tx): Promise<CheckIn> => {
    if (await tx.get('SELECT 1 FROM check_ins WHERE user_id = ? AND day = ?', userId, today)) return { ok: false, msg: ALREADY_SIGNED }
    const streak = await currentStreak(tx, userId, now) + 1
    const a = list[(streak - 1) % Math.min(CYCLE, list.length)]!
    await tx.run('INSERT INTO check_ins (user_id, day, streak, award_id, points, created_at) VALUES (?, ?, ?, ?, ?, ?)', userId, today, streak, a.id, a.points, now)
    await tx.run('UPDATE users SET sign_day = ? WHERE id = ?', streak, userId)
    if (a.points > 0) await credit(tx, userId, 'points', a.points, { kind: 'checkin', ref: `QD${today.replace(/-/g, '')}`, title: `签到奖励：${a.title}`, now })
    return { ok: true, streak, points: a.points, award: { id: a.id, remark: a.kind, price: a.price, title: a.title } }
  })
}
