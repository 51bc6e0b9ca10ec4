import fs from 'node:fs'
import path from 'node:path'
import type { Store } from '../db/store.ts'
import { serverDir } from '../config.ts'
import { randomName } from '../security.ts'
import { refuse } from './refusal.ts'
import { withoutContainerMetadata } from './pictureMetadata.ts'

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

/** The query value that asks for a picture's small version: `/uploads/<name>?size=small`. */
export const SMALL_SIZE = 'small'
/** Longest side, in pixels, of the small version that lists show as tiles. */
export const SMALL_PICTURE_PX = 480
/** Pictures with more pixels than this are not decoded (no small version, kept as sent): it would take too much memory. */
const MAX_SOURCE_PIXELS = 50_000_000

/** The picture for the image library, loaded on the first upload; throws where the library cannot load. */
async function openImage(data: Buffer) {
  const { default: sharp } = await import('sharp')
  return sharp(data, { limitInputPixels: MAX_SOURCE_PIXELS })
}

/**
 * The small version of a picture for list tiles: turned upright, at most SMALL_PICTURE_PX on
 * its longest side, without the file's metadata; JPEG, or PNG when the picture has
 * transparency. Null when the picture is already that small or cannot be read (it is then
 * shown as it is).
 */
export async function smallVersion(data: Buffer): Promise<{ data: Buffer; ext: 'jpg' | 'png' } | null> {
  try {
    // where the image library cannot load, pictures are shown whole
    const image = await openImage(data)
    const meta = await image.metadata()
    const width = meta.autoOrient?.width ?? meta.width
    const height = meta.autoOrient?.height ?? meta.height
    if (!width || !height || Math.max(width, height) <= SMALL_PICTURE_PX) return null
    const resized = image.autoOrient().resize({ width: SMALL_PICTURE_PX, height: SMALL_PICTURE_PX, fit: 'inside', withoutEnlargement: true })
    return meta.hasAlpha
      ? { data: await resized.png({ compressionLevel: 9, palette: true }).toBuffer(), ext: 'png' }
      : { data: await resized.jpeg({ quality: 80, mozjpeg: true }).toBuffer(), ext: 'jpg' }
  } catch {
    return null
  }
}

export const UNREADABLE_PICTURE = '图片文件已损坏，请换一张图片'

/**
 * The picture as it is kept and shown to everybody: a photo's metadata (EXIF, XMP, IPTC: where
 * and when it was taken, the phone it was taken with) is taken out, and the photo is turned
 * upright first, as its orientation tag would have done. Then, and also for a picture that the
 * image library cannot read, every part of the file that does not draw the picture is left
 * out (text chunks, comments, metadata segments). A file whose structure cannot be followed
 * is refused.
 */
export async function withoutMetadata(data: Buffer, ext: PictureExt): Promise<Buffer> {
  let result = data
  if (ext !== 'gif') {
    try {
      const image = await openImage(data)
      const meta = await image.metadata()
      if (meta.exif || meta.xmp || meta.iptc) {
        const upright = image.autoOrient().keepIccProfile()
        if (ext === 'jpg') result = await upright.jpeg({ quality: 92 }).toBuffer()
        else if (ext === 'png') result = await upright.png({ compressionLevel: 9 }).toBuffer()
        else result = await upright.webp({ quality: 92 }).toBuffer()
      }
    } catch {
      // too large or cut short: cleaned by its structure alone
    }
  }
  const clean = withoutContainerMetadata(result, ext)
  if (!clean) refuse(UNREADABLE_PICTURE)
  return clean
}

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

/** Folder of the demo pictures that the seed data refers to. */
export const SEED_ASSETS_DIR = path.join(serverDir, 'seed-assets')

const DAY_MS = 86_400_000
export const QUOTA_REACHED = '今日上传的图片已达上限'

/** Bytes `userId` uploaded in the 24 hours before `now`. */
export async function uploadedToday(db: Store, userId: number, now: number): Promise<number> {
  const { n } = (await db.get<{ n: number }>('SELECT COALESCE(SUM(bytes), 0) AS n FROM uploads WHERE user_id = ? AND created_at > ?', userId, now - DAY_MS))!
  return n
}

/**
 * Stores a picture of `userId` under a new random name and returns the name; anything but a
 * picture, and anything beyond the user's daily quota, is refused. The quota is taken in the
 * same step as it is checked (the upload's row is written first, with the bytes sent), so
 * uploads sent at once cannot pass it together; a picture that is not stored gives its share back.
 */
export async function storePicture(
  db: Store, dataDir: string, upload: { userId: number; data: Buffer; quotaBytes: number }, now: number,
): Promise<string> {
  const { userId, quotaBytes } = upload
  const ext = pictureType(upload.data)
  if (!ext) refuse('只能上传JPG、PNG、GIF或WEBP图片')
  const stem = randomName()
  const name = `${stem}.${ext}`
  await db.transaction(async (tx) => {
    if (await uploadedToday(tx, userId, now) + upload.data.length > quotaBytes) refuse(QUOTA_REACHED)
    await tx.run('INSERT INTO uploads (name, user_id, bytes, created_at) VALUES (?, ?, ?, ?)', name, userId, upload.data.length, now)
  })
  try {
    const data = await withoutMetadata(upload.data, ext)
    const dir = uploadsDir(dataDir)
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 })
    await fs.promises.writeFile(path.join(dir, name), data, { flag: 'wx', mode: 0o600 })
    const small = await smallVersion(data)
    const smallName = small ? `${stem}_s.${small.ext}` : null
    if (small) await fs.promises.writeFile(path.join(dir, smallName!), small.data, { flag: 'wx', mode: 0o600 })
    await db.run('UPDATE uploads SET bytes = ?, small_name = ? WHERE name = ?', Math.max(data.length, upload.data.length), smallName, name)
    return name
  } catch (err) {
    await db.run('DELETE FROM uploads WHERE name = ?', name)
    throw err
  }
}

export interface UploadRow {
  userId: number
  private: number
  /** file name of the small version, null when there is none */
  smallName: string | null
}

export async function uploadOf(db: Store, name: string): Promise<UploadRow | null> {
  return (await db.get<UploadRow>('SELECT user_id AS "userId", private, small_name AS "smallName" FROM uploads WHERE name = ?', name)) ?? null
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
export async function isBackendPicture(db: Store, publicUrl: string, address: string): Promise<boolean> {
  const seedPrefix = `${publicUrl}/seed-assets/`
  if (address.startsWith(seedPrefix)) return SEED_ASSET.test(address.slice(seedPrefix.length))
  const name = uploadNameOf(publicUrl, address)
  const row = name === null ? null : await uploadOf(db, name)
  return row !== null && row.private === 0
}

/**
 * True when every address of a comma-joined list (empty pieces aside) is a picture this
 * backend serves to everybody: what orders, reports, offers and help requests may show.
 */
export async function backendPicturesOnly(db: Store, publicUrl: string, list: string | undefined): Promise<boolean> {
  for (const a of (list ?? '').split(',')) if (a !== '' && !(await isBackendPicture(db, publicUrl, a))) return false
  return true
}

/** The name of `userId`'s own upload at `address`, or null when it is not one. */
export async function ownUploadName(db: Store, publicUrl: string, address: string, userId: number): Promise<string | null> {
  const name = uploadNameOf(publicUrl, address)
  return name !== null && (await uploadOf(db, name))?.userId === userId ? name : null
}

/** From now on only `name`'s owner, with their token, may fetch it (identity documents). */
export async function makePrivate(db: Store, name: string): Promise<void> {
  await db.run('UPDATE uploads SET private = 1 WHERE name = ?', name)
}
