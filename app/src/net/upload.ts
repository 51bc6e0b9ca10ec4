import { PICTURE_UPLOAD_PATH } from '@lumora/contract'
import { config } from '@/config'
import { compressImage } from '@/platform/images'
import { log } from '@/common/log'
import { parseBody, token } from './http'

/**
 * Uploads one picture (compressed first) and yields the address the backend
 * keeps it under, or null when the upload failed or the reply has no `url`.
 * The token rides on the path, so only signed-in users can store files.
 */
export async function uploadPicture(file: Blob, name = 'picture.jpg'): Promise<string | null> {
  const controller = new AbortController()
  const timeout = setTimeout(() => controller.abort(), config.requestTimeoutMs)
  try {
    const body = new FormData()
    const blob = await compressImage(file)
    body.append('file', blob, blob === file ? name : name.replace(/\.\w+$/, '') + '.jpg')
    const res = await fetch(`${config.apiBase}${PICTURE_UPLOAD_PATH}?key=${encodeURIComponent(token())}`, {
      method: 'POST',
      body,
      signal: controller.signal,
    })
    if (res.status !== 200) return null
    const parsed = parseBody(await res.text())
    if (!parsed.json || parsed.value === null || typeof parsed.value !== 'object') return null
    const url = (parsed.value as { url?: unknown }).url
    return typeof url === 'string' && url ? url : null
  } catch (err) {
    log('net/upload', 'upload failed', err instanceof Error ? err.message : err)
    return null
  } finally {
    clearTimeout(timeout)
  }
}

/**
 * Uploads pictures right after they were chosen, all at once, and reports each
 * address as its reply arrives (so the list is in the order replies arrive).
 * Failed pictures are dropped without a message.
 */
export async function uploadPictures(files: readonly Blob[], onUploaded: (url: string) => void): Promise<string[]> {
  const urls: string[] = []
  await Promise.all(
    files.map(async (file, i) => {
      const url = await uploadPicture(file, file instanceof File ? file.name : `picture-${i}.jpg`)
      if (url) {
        urls.push(url)
        onUploaded(url)
      }
    }),
  )
  return urls
}
