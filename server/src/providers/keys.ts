import crypto, { type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import { SettingError } from '../config.ts'

/**
 * A key from a setting: PEM text (newlines may be written as "\n"), the path of a PEM file,
 * or the bare base64 body that the providers' consoles hand out.
 */
export function keySetting(value: string, kind: 'public' | 'private', name: string): KeyObject {
  let text = value.trim()
  if (!text.startsWith('-----BEGIN') && !/^[A-Za-z0-9+/=\s]{64,}$/.test(text)) {
    try {
      text = fs.readFileSync(text, 'utf8').trim()
    } catch {
      throw new SettingError(`${name} must be a PEM key, the path of a PEM file or a base64 key`)
    }
  }
  text = text.replace(/\\n/g, '\n')
  try {
    if (text.startsWith('-----BEGIN')) return kind === 'public' ? crypto.createPublicKey(text) : crypto.createPrivateKey(text)
    const der = Buffer.from(text.replace(/\s+/g, ''), 'base64')
    return kind === 'public'
      ? crypto.createPublicKey({ key: der, format: 'der', type: 'spki' })
      : crypto.createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })
  } catch {
    throw new SettingError(`${name} is not a readable ${kind} key`)
  }
}

/** SHA256withRSA, base64. */
export const rsaSign = (text: string, key: KeyObject) => crypto.sign('sha256', Buffer.from(text, 'utf8'), key).toString('base64')

export function rsaVerify(text: string | Buffer, signature: string, key: KeyObject): boolean {
  if (typeof signature !== 'string' || !/^[A-Za-z0-9+/=]{16,1024}$/.test(signature)) return false
  try {
    return crypto.verify('sha256', typeof text === 'string' ? Buffer.from(text, 'utf8') : text, key, Buffer.from(signature, 'base64'))
  } catch {
    return false
  }
}

/** A fresh RSA key pair, as the stand-in providers and the tests use. */
export function newRsaPair(): { publicKey: KeyObject; privateKey: KeyObject } {
  return crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
}

/** Strict yuan text ("12", "12.3", "12.30") to fen; null for anything else. */
export function yuanTextToFen(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,9}(?:\.\d{1,2})?$/.test(text)) return null
  const [whole, frac = ''] = text.split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}
