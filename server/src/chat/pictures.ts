import fs from 'node:fs'
import path from 'node:path'
import { SEED_ASSETS_DIR, uploadsDir } from '../domain/pictures.ts'

/** Whether the picture behind an address path of this backend ("/uploads/…", "/seed-assets/…") is stored. */
export function pictureFileExists(dataDir: string): (pathname: string) => boolean {
  return (pathname) => {
    const [, folder, name] = pathname.split('/')
    if (!name || name.includes('..')) return false
    if (folder === 'uploads') return fs.existsSync(path.join(uploadsDir(dataDir), name))
    if (folder === 'seed-assets') return fs.existsSync(path.join(SEED_ASSETS_DIR, name))
    return false
  }
}
