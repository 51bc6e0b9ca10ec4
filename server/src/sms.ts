import type { FastifyBaseLogger } from 'fastify'
import type { Db } from './db/index.ts'
import { formatTime } from './db/index.ts'
import { maskPhone, sha256Hex, smsCode } from './security.ts'
import type { ServerMode } from './config.ts'

/** Kinds of SMS code: 0 registration, 1 payment-password change, 2 login-password reset or change. */
export type SmsKind = 0 | 1 | 2

export const SMS_RESEND_MS = 60_000
export const SMS_TTL_MS = 5 * 60_000
/** Wrong guesses after which a code stops working. */
export const SMS_MAX_FAILURES = 5

export interface OutboxEntry {
  phone: string
  kind: SmsKind
  code: string
  sentAt: string
}

/**
 * Stands in for the SMS gateway. In development the codes are kept for GET /dev/sms and
 * written to the log; in production there is no gateway yet, so only the fact is logged.
 */
export interface SmsOutbox {
  deliver(phone: string, kind: SmsKind, code: string, at: number): void
  sentTo(phone: string): OutboxEntry[]
}

export function createSmsOutbox(mode: ServerMode, log: FastifyBaseLogger): SmsOutbox {
  const entries: OutboxEntry[] = []
  return {
    deliver(phone, kind, code, at) {
      if (mode === 'development') {
        entries.unshift({ phone, kind, code, sentAt: formatTime(at) })
        entries.length = Math.min(entries.length, 200)
        log.info(`SMS code ${code} (kind ${kind}) for ${phone}`)
      } else {
        log.info(`SMS code (kind ${kind}) for ${maskPhone(phone)}: no SMS gateway configured`)
      }
    },
    sentTo: (phone) => entries.filter((e) => e.phone === phone),
  }
}

/** Makes, stores and sends a new code; returns the reason when it is refused. */
export function issueCode(db: Db, outbox: SmsOutbox, phone: string, kind: SmsKind, now: number): string | null {
  const last = db.prepare('SELECT MAX(created_at) AS at FROM sms_codes WHERE phone = ?').get(phone) as { at: number | null }
  if (last.at !== null && now - last.at < SMS_RESEND_MS) return '发送过于频繁，请稍后再试'
  const code = smsCode()
  db.prepare('INSERT INTO sms_codes (phone, kind, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(phone, kind, sha256Hex(`${phone}:${code}`), now, now + SMS_TTL_MS)
  outbox.deliver(phone, kind, code, now)
  return null
}

/**
 * Checks `code` against the newest unused code sent to `phone` for one of `kinds` and uses it up.
 * Returns the reason when it does not match.
 */
export function consumeCode(db: Db, phone: string, kinds: readonly SmsKind[], code: string, now: number): string | null {
  const marks = kinds.map(() => '?').join(',')
  const row = db.prepare(`SELECT id, code_hash AS codeHash, expires_at AS expiresAt, failed_attempts AS failures
      FROM sms_codes WHERE phone = ? AND kind IN (${marks}) AND used_at IS NULL
      ORDER BY created_at DESC, id DESC LIMIT 1`).get(phone, ...kinds) as
    | { id: number; codeHash: string; expiresAt: number; failures: number }
    | undefined
  if (!row || row.failures >= SMS_MAX_FAILURES) return '验证码错误'
  if (now >= row.expiresAt) return '验证码已过期，请重新获取'
  if (sha256Hex(`${phone}:${code}`) !== row.codeHash) {
    db.prepare('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE id = ?').run(row.id)
    return '验证码错误'
  }
  db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id)
  return null
}
