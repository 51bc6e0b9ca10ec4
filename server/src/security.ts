import crypto from 'node:crypto'
import { promisify } from 'node:util'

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

function encode(salt: Buffer, hash: Buffer): string {
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`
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
export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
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
