import fs from 'node:fs'
import path from 'node:path'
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

/** Stores a picture under a new random name and returns the name; anything but a picture is refused. */
export async function storePicture(dataDir: string, data: Buffer): Promise<string> {
  const ext = pictureType(data)
  if (!ext) refuse('只能上传JPG、PNG、GIF或WEBP图片')
  const name = `${randomName()}.${ext}`
  const dir = uploadsDir(dataDir)
  await fs.promises.mkdir(dir, { recursive: true })
  await fs.promises.writeFile(path.join(dir, name), data, { flag: 'wx' })
  return name
}
