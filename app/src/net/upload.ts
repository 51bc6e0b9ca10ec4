import { PICTURE_UPLOAD_PATH } from '@lumora/contract'
import { config } from '@/config'
import { compressImage } from '@/platform/images'
import { log } from '@/common/log'
import { parseBody, token } from './http'

/** The share of a picture sent so far, 0 to 1. */
export type UploadProgress = (sent: number) => void

/** The address in an upload reply, or null when it has none. */
function urlOf(status: number, text: string): string | null {
  if (status !== 200) return null
  const parsed = parseBody(text)
  if (!parsed.json || parsed.value === null || typeof parsed.value !== 'object') return null
  const url = (parsed.value as { url?: unknown }).url
  return typeof url === 'string' && url ? url : null
}

/** One POST of a form, reporting how much of it has been sent (fetch cannot tell). */
function post(address: string, body: FormData, onProgress?: UploadProgress): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', address)
    xhr.timeout = config.requestTimeoutMs
    if (onProgress) {
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) onProgress(Math.min(1, e.loaded / e.total))
      }
    }
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText })
    xhr.onerror = () => reject(new Error('network error'))
    xhr.ontimeout = () => reject(new Error('timed out'))
    xhr.onabort = () => reject(new Error('aborted'))
    xhr.send(body)
  })
}

/**
 * Uploads one picture, made smaller on the phone first, and yields the address the backend
 * keeps it under, or null when the upload failed or the reply has no `url`. The token rides
 * on the path, so only signed-in users can store files.
 */
export async function uploadPicture(file: Blob, name = 'picture.jpg', onProgress?: UploadProgress): Promise<string | null> {
  try {
    const body = new FormData()
    const blob = await compressImage(file)
    body.append('file', blob, blob === file ? name : name.replace(/\.\w+$/, '') + '.jpg')
    const address = `${config.apiBase}${PICTURE_UPLOAD_PATH}?key=${encodeURIComponent(token())}`
    const res = await post(address, body, onProgress)
    return urlOf(res.status, res.text)
  } catch (err) {
    log('net/upload', 'upload failed', err instanceof Error ? err.message : err)
    return null
  }
}
