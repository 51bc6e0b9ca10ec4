import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../db/index.ts'
import { randomName } from '../security.ts'
import { refuse } from './refusal.ts'

/** Uploaded pictures, kept under the data folder and served from /uploads/<name>. */

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024

export const PICTURE_TYPES = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
} as const
export type PictureExt = keyof typeof PICTURE_TYPES

export const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/

/** The picture type told by the file's first bytes, whatever the sender declared. */
export function pictureType(b: Buffer): PictureExt | null {
  const ascii = (from: number, to: number) => b.subarray(from, to).toString('latin1')
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (b.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return 'gif'
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp'
  return null
}

export const uploadsDir = (dataDir: string) => path.join(dataDir, 'uploads')

const DAY_MS = 86_400_000
export const QUOTA_REACHED = '今日上传的图片已达上限'

/** Bytes `userId` uploaded in the 24 hours before `now`. */
export function uploadedToday(db: Db, userId: number, now: number): number {
  const { n } = db.prepare('SELECT COALESCE(SUM(bytes), 0) AS n FROM uploads WHERE user_id = ? AND created_at > ?')
    .get(userId, now - DAY_MS) as { n: number }
  return n
}

/**
 * Stores a picture of `userId` under a new random name and returns the name; anything but a
 * picture, and anything beyond the user's daily quota, is refused.
 */
export async function storePicture(
  db: Db, dataDir: string, upload: { userId: number; data: Buffer; quotaBytes: number }, now: number,
): Promise<string> {
  const { userId, data, quotaBytes } = upload
  const ext = pictureType(data)
  if (!ext) refuse('只能上传JPG、PNG、GIF或WEBP图片')
  if (uploadedToday(db, userId, now) + data.length > quotaBytes) refuse(QUOTA_REACHED)
  const name = `${randomName()}.${ext}`
  const dir = uploadsDir(dataDir)
  await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 })
  await fs.promises.writeFile(path.join(dir, name), data, { flag: 'wx', mode: 0o600 })
  db.prepare('INSERT INTO uploads (name, user_id, bytes, created_at) VALUES (?, ?, ?, ?)').run(name, userId, data.length, now)
  return name
}

export interface UploadRow {
  userId: number
  private: number
}

export function uploadOf(db: Db, name: string): UploadRow | null {
  return (db.prepare('SELECT user_id AS userId, private FROM uploads WHERE name = ?').get(name) as UploadRow | undefined) ?? null
}

/** The upload name of an address under this backend's public address, or null for any other address. */
export function uploadNameOf(publicUrl: string, address: string): string | null {
  const prefix = `${publicUrl}/uploads/`
  if (!address.startsWith(prefix)) return null
  const name = address.slice(prefix.length)
  return UPLOAD_NAME.test(name) ? name : null
}

const SEED_ASSET = /^[a-z0-9-]{1,40}\.png$/

/**
 * True for a picture this backend serves to everybody: a public upload or a demo picture.
 * Posts and profiles may only show these, so they cannot make readers' phones fetch
 * pictures from anywhere else.
 */
export function isBackendPicture(db: Db, publicUrl: string, address: string): boolean {
  const seedPrefix = `${publicUrl}/seed-assets/`
  if (address.startsWith(seedPrefix)) return SEED_ASSET.test(address.slice(seedPrefix.length))
  const name = uploadNameOf(publicUrl, address)
  const row = name === null ? null : uploadOf(db, name)
  return row !== null && row.private === 0
}

/** The name of `userId`'s own upload at `address`, or null when it is not one. */
export function ownUploadName(db: Db, publicUrl: string, address: string, userId: number): string | null {
  const name = uploadNameOf(publicUrl, address)
  return name !== null && uploadOf(db, name)?.userId === userId ? name : null
}

/** From now on only `name`'s owner, with their token, may fetch it (identity documents). */
export function makePrivate(db: Db, name: string): void {
  db.prepare('UPDATE uploads SET private = 1 WHERE name = ?').run(name)
}
