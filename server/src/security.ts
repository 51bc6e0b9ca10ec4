import crypto from 'node:crypto'
import { promisify } from 'node:util'
import { DEFAULT_PAY_KEY } from './config.ts'
import type { Store } from './db/store.ts'

const scryptAsync = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>

/**
 * scrypt cost: N = 2^17, r = 8, p = 1 (128 MiB and about half a second per hash). The test
 * runners lower it with LUMORA_SCRYPT_LOG_N so that hundreds of sign-ins stay quick; the
 * servers never set it.
 */
export function scryptCost(env: Record<string, string | undefined>): number {
  const log = Number(env.LUMORA_SCRYPT_LOG_N || 17)
  if (!Number.isInteger(log) || log < 10 || log > 20) throw new Error('LUMORA_SCRYPT_LOG_N must be a whole number from 10 to 20')
  return 2 ** log
}
export const N = scryptCost(process.env)
const R = 8
const P = 1
const KEY_LEN = 32
/** scrypt needs 128 * N * r bytes; Node refuses more than 32 MiB unless told. */
const maxmemFor = (n: number, r: number) => 128 * n * r + 16 * 1024 * 1024
/** Stored hashes may not ask for more work than this (a corrupted row must not pin the server). */
const MAX_STORED_N = 2 ** 20

function encode(salt: Buffer, hash: Buffer, prefix = 'scrypt', n = N): string {
  return `${prefix}$${n}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`
}

/** scrypt hash of a login password or payment digest, with a random salt, as one text. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  return encode(salt, await scryptAsync(secret, salt, KEY_LEN, { N, r: R, p: P, maxmem: maxmemFor(N, R) }))
}

export function hashSecretSync(secret: string): string {
  const salt = crypto.randomBytes(16)
  return encode(salt, crypto.scryptSync(secret, salt, KEY_LEN, { N, r: R, p: P, maxmem: maxmemFor(N, R) }))
}

/** Timing-safe check of `secret` against a text made by `hashSecret`. */
export function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts[0] !== 'scrypt') return Promise.resolve(false)
  return verifyScrypt(secret, parts)
}

/** Compares scrypt of `secret` with the salt, cost and hash in `parts` (a stored hash split at "$"). */
async function verifyScrypt(secret: crypto.BinaryLike, parts: string[]): Promise<boolean> {
  if (parts.length !== 6) return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (expected.length < 16 || salt.length === 0) return false
  if (!Number.isInteger(n) || n < 2 || n > MAX_STORED_N || !Number.isInteger(r) || r < 1 || r > 32 || p !== 1) return false
  const actual = await scryptAsync(secret, salt, expected.length, { N: n, r, p, maxmem: maxmemFor(n, r) })
  return crypto.timingSafeEqual(actual, expected)
}

/** True for a hash made with weaker settings than today's, to be replaced at the next sign-in. */
export function needsRehash(stored: string): boolean {
  const parts = stored.split('$')
  return parts.length !== 6 || parts[0] !== 'scrypt' || Number(parts[1]) < N || Number(parts[2]) < R
}

// ---- payment passwords ------------------------------------------------------------------
//
// A payment password has six digits: a million guesses at most, which no hash cost can make
// slow enough on its own. What keeps it safe is the server's pay key (a pepper kept in the
// settings, never in the database): the stored hash is scrypt over HMAC-SHA256(pay key, digest),
// so a copied database alone cannot test a single guess. On the live server the lockout allows
// five wrong guesses per half hour. The scrypt on top is modest (4 MiB, a few milliseconds) so
// payments keep up; it only matters to someone who has both the database and the key.

const PAY_LOG_N = 12
/** scrypt cost of payment hashes; never above the general cost (the test runners lower that). */
export const PAY_N = Math.min(2 ** PAY_LOG_N, N)
const PAY_PREFIX = 'payscrypt'
const PAY_OPTIONS = { N: PAY_N, r: R, p: P, maxmem: maxmemFor(PAY_N, R) }

const peppered = (payKey: string, digest: string) => crypto.createHmac('sha256', Buffer.from(payKey, 'hex')).update(digest, 'utf8').digest()

/** The stored form of a payment digest under `payKey` (64 hex characters), with a random salt. */
export async function hashPayDigest(payKey: string, digest: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  return encode(salt, await scryptAsync(peppered(payKey, digest), salt, KEY_LEN, PAY_OPTIONS), PAY_PREFIX, PAY_N)
}

export function hashPayDigestSync(payKey: string, digest: string): string {
  const salt = crypto.randomBytes(16)
  return encode(salt, crypto.scryptSync(peppered(payKey, digest), salt, KEY_LEN, PAY_OPTIONS), PAY_PREFIX, PAY_N)
}

/**
 * Timing-safe check of a payment digest against its stored form: one made by `hashPayDigest`
 * under this key, or an older one made by `hashSecret` without a key (replaced at the next right
 * payment, see `payNeedsRehash`).
 */
export function verifyPayDigest(payKey: string, digest: string, stored: string): Promise<boolean> {
  if (stored.startsWith(`${PAY_PREFIX}$`)) return verifyScrypt(peppered(payKey, digest), stored.split('$'))
  return verifySecret(digest, stored)
}

/** True for a payment hash without the pay key or with a lower cost than today's. */
export function payNeedsRehash(stored: string): boolean {
  const parts = stored.split('$')
  return parts.length !== 6 || parts[0] !== PAY_PREFIX || Number(parts[1]) < PAY_N || Number(parts[2]) < R
}

const payKeys = new WeakMap<Store, string>()
/** Makes `payKey` the key of the payment hashes in `db` (the API does this with its setting). */
export function usePayKey(db: Store, payKey: string): void {
  payKeys.set(db.root, payKey)
}
/** The pay key of `db`: the one set with `usePayKey`, else the development key. */
export const payKeyOf = (db: Store): string => payKeys.get(db.root) ?? DEFAULT_PAY_KEY

let payDummy: { key: string; hash: string } | null = null
/** A payment hash to compare against when there is no stored one, so that case takes as long. */
export function payDummyHash(payKey: string): string {
  if (payDummy?.key !== payKey) payDummy = { key: payKey, hash: hashPayDigestSync(payKey, crypto.randomBytes(16).toString('hex')) }
  return payDummy.hash
}

let dummy: string | null = null
/** A hash to compare against when the account does not exist, so both cases take as long. Made once, when first needed. */
export function dummyHash(): string {
  dummy ??= hashSecretSync(crypto.randomBytes(16).toString('hex'))
  return dummy
}

export const md5Hex = (text: string) => crypto.createHash('md5').update(text, 'utf8').digest('hex')
export const sha256Hex = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex')
export const isMd5Hex = (text: string) => /^[0-9a-f]{32}$/.test(text)
export const newToken = () => crypto.randomBytes(32).toString('hex')
export const randomName = () => crypto.randomBytes(16).toString('hex')
/** Six random decimal digits. */
export const smsCode = () => String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')

export const isMainlandMobile = (text: string) => /^1[3-9]\d{9}$/.test(text)
export const maskPhone = (phone: string) =>
  phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'

/** Unicode direction controls (embeddings, overrides, isolates, marks). */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g
export const stripBidiControls = (text: string) => text.replace(BIDI_CONTROLS, '')

/** Control characters (C0 but the line feed, DEL, C1) and direction controls. */
const CONTROLS = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g

/**
 * User text as it may be stored and shown: no control characters (a carriage return before a
 * line feed goes, a line feed stays) and no direction controls, which would reorder the text
 * shown around it. `singleLine` takes line feeds out too.
 */
export function cleanText(text: string, singleLine = false): string {
  const clean = text.replace(/\r\n/g, '\n').replace(CONTROLS, '')
  return singleLine ? clean.replace(/\n/g, '') : clean
}

/** Characters that show nothing: zero-width spaces and joiners, the word joiner, the byte order mark. */
const INVISIBLE = /[\u200B-\u200D\u2060\uFEFF\u180E\u3164\u115F\u1160\uFFA0]/g

/** True when a name shows nothing once its invisible characters and spaces are left aside. */
export const showsNothing = (name: string) => name.replace(INVISIBLE, '').trim() === ''
