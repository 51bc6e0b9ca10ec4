import crypto from 'node:crypto'
import { promisify } from 'node:util'

const scryptAsync = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>

const N = 16384
const R = 8
const P = 1
const KEY_LEN = 32

function encode(salt: Buffer, hash: Buffer): string {
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`
}

/** scrypt hash of a login password or payment digest, with a random salt, as one text. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  return encode(salt, await scryptAsync(secret, salt, KEY_LEN, { N, r: R, p: P }))
}

export function hashSecretSync(secret: string): string {
  const salt = crypto.randomBytes(16)
  return encode(salt, crypto.scryptSync(secret, salt, KEY_LEN, { N, r: R, p: P }))
}

/** Timing-safe check of `secret` against a text made by `hashSecret`. */
export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (expected.length < 16 || salt.length === 0) return false
  const actual = await scryptAsync(secret, salt, expected.length, { N: n, r, p })
  return crypto.timingSafeEqual(actual, expected)
}

/** A hash to compare against when the account does not exist, so both cases take as long. */
export const DUMMY_HASH = hashSecretSync(crypto.randomBytes(16).toString('hex'))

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
