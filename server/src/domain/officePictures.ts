/**
 * Pictures the community office uploads for its banners. They live in the uploads folder
 * beside residents' pictures and are served by the same road (/uploads/<name>, public and
 * cached), but belong to an operator, so they count against no resident's quota.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Store } from '../db/store.ts'
import { randomName } from '../security.ts'
import { isBackendPicture, pictureType, uploadNameOf, uploadsDir, withoutMetadata } from './pictures.ts'
import { refuse } from './refusal.ts'

export async function storeOfficePicture(db: Store, dataDir: string, operatorId: number, data: Buffer, now: number): Promise<string> {
  const ext = pictureType(data)
  if (!ext) refuse('只能上传JPG、PNG、GIF或WEBP图片')
  const clean = await withoutMetadata(data, ext)
  const name = `${randomName()}.${ext}`
  const dir = uploadsDir(dataDir)
  await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 })
  await fs.promises.writeFile(path.join(dir, name), clean, { flag: 'wx', mode: 0o600 })
  await db.run('INSERT INTO office_pictures (name, operator_id, bytes, created_at) VALUES (?, ?, ?, ?)', name, operatorId, clean.length, now)
  return name
}

/** A picture banners may show: one of the office's, or one this backend serves to everybody anyway. */
export async function isBannerPicture(db: Store, publicUrl: string, address: string): Promise<boolean> {
  const name = uploadNameOf(publicUrl, address)
  if (name !== null && await db.get('SELECT 1 FROM office_pictures WHERE name = ?', name) !== undefined) return true
  return await isBackendPicture(db, publicUrl, address)
}
