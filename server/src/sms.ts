import type { FastifyBaseLogger } from 'fastify'
import type { Store } from './db/store.ts'
import { maskPhone, sha256Hex, smsCode } from './security.ts'
import type { ServerMode } from './config.ts'
import { formatTime } from './time.ts'

/**
 * Kinds of SMS code: 0 registration, 1 payment-password change, 2 login-password reset or change,
 * 3 account deletion, 4 signing in to an account waiting for its deletion (which undoes it).
 */
export type SmsKind = 0 | 1 | 2 | 3 | 4

/** A code is good only for what it was asked for. */
export const SMS_REGISTRATION: readonly SmsKind[] = [0]
export const SMS_PAY_PASSWORD: readonly SmsKind[] = [1]
export const SMS_LOGIN_PASSWORD: readonly SmsKind[] = [2]
export const SMS_ACCOUNT_DELETION: readonly SmsKind[] = [3]
export const SMS_DELETION_UNDO: readonly SmsKind[] = [4]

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
 * Sends SMS codes. Development keeps them in an outbox (GET /dev/sms and the log); production
 * hands them to the configured provider. `deliver` fails when the code did not go out.
 */
export interface SmsOutbox {
  readonly provider: string
  deliver(phone: string, kind: SmsKind, code: string, at: number): Promise<void>
  /** codes kept for development; always empty with a real provider */
  sentTo(phone: string): OutboxEntry[]
}

/**
 * The development outbox: nothing leaves the machine. It is this process's memory: with several
 * processes, the one that sent a code shows it (the code itself, hashed, is in the database).
 */
export function createDevOutbox(log: FastifyBaseLogger): SmsOutbox {
  const entries: OutboxEntry[] = []
  return {
    provider: 'development outbox',
    async deliver(phone, kind, code, at) {
      entries.unshift({ phone, kind, code, sentAt: formatTime(at) })
      entries.length = Math.min(entries.length, 200)
      log.info(`SMS code ${code} (kind ${kind}) for ${maskPhone(phone)}`)
    },
    sentTo: (phone) => entries.filter((e) => e.phone === phone),
  }
}

export const SMS_TEXT = (code: string) => `【Lumora】您的验证码为${code}，5分钟内有效，请勿告诉他人。`

/**
 * Adapter for an SMS provider reached over HTTP: one JSON POST per code,
 * `{ phone, kind, code, text }`, with the bearer token; any 2xx reply counts as sent.
 * A provider with another wire format gets a small relay or an adapter of its own here.
 */
export function createHttpSmsProvider(url: string, token: string, log: FastifyBaseLogger, timeoutMs = 10_000): SmsOutbox {
  return {
    provider: new URL(url).host,
    async deliver(phone, kind, code) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ phone, kind, code, text: SMS_TEXT(code) }),
        signal: AbortSignal.timeout(timeoutMs),
      })
      await res.arrayBuffer().catch(() => undefined)
      if (!res.ok) throw new Error(`SMS provider answered ${res.status}`)
      log.info(`SMS code (kind ${kind}) sent to ${maskPhone(phone)}`)
    },
    sentTo: () => [],
  }
}

/** The sender the settings ask for: the provider when one is configured, else (development only) the outbox. */
export function createSmsOutbox(config: { mode: ServerMode; smsUrl: string; smsToken: string }, log: FastifyBaseLogger): SmsOutbox {
  if (config.smsUrl) return createHttpSmsProvider(config.smsUrl, config.smsToken, log)
  if (config.mode === 'production') throw new Error('Production mode needs an SMS provider (LUMORA_SMS_URL)')
  return createDevOutbox(log)
}

export const SMS_NOT_SENT = '短信发送失败，请稍后再试'

/** Makes, stores and sends a new code; returns the reason when it is refused or could not be sent. */
export async function issueCode(db: Store, outbox: SmsOutbox, phone: string, kind: SmsKind, now: number): Promise<string | null> {
  const code = smsCode()
  // One code a minute per number: the check and the new code are one step, whoever asks in parallel.
  const id = await db.transaction(async (tx) => {
    const last = (await tx.get<{ at: number | null }>('SELECT MAX(created_at) AS at FROM sms_codes WHERE phone = ?', phone))!
    if (last.at !== null && now - last.at < SMS_RESEND_MS) return null
    return (await tx.get<{ id: number }>('INSERT INTO sms_codes (phone, kind, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      phone, kind, sha256Hex(`${phone}:${code}`), now, now + SMS_TTL_MS))!.id
  })
  if (id === null) return '发送过于频繁，请稍后再试'
  try {
    await outbox.deliver(phone, kind, code, now)
  } catch {
    // A code that never arrived neither works nor holds back the next request.
    await db.run('DELETE FROM sms_codes WHERE id = ?', id)
    return SMS_NOT_SENT
  }
  return null
}

/**
 * Checks `code` against the newest unused code sent to `phone` for one of `kinds` and uses it up.
 * Returns the reason when it does not match.
 */
export async function consumeCode(db: Store, phone: string, kinds: readonly SmsKind[], code: string, now: number): Promise<string | null> {
  // In one transaction: a code is used once, and parallel guesses are each counted.
  return await db.transaction((tx) => consumeIn(tx, phone, kinds, code, now))
}

async function consumeIn(db: Store, phone: string, kinds: readonly SmsKind[], code: string, now: number): Promise<string | null> {
  const marks = kinds.map(() => '?').join(',')
  const row = await db.get<{ id: number; codeHash: string; expiresAt: number; failures: number }>(`SELECT id, code_hash AS "codeHash", expires_at AS "expiresAt", failed_attempts AS failures
      FROM sms_codes WHERE phone = ? AND kind IN (${marks}) AND used_at IS NULL
      ORDER BY created_at DESC, id DESC LIMIT 1`, phone, ...kinds)
  if (!row || row.failures >= SMS_MAX_FAILURES) return '验证码错误'
  if (now >= row.expiresAt) return '验证码已过期，请重新获取'
  if (sha256Hex(`${phone}:${code}`) !== row.codeHash) {
    await db.run('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE id = ?', row.id)
    return '验证码错误'
  }
  await db.run('UPDATE sms_codes SET used_at = ? WHERE id = ?', now, row.id)
  return null
}
