import { Capacitor } from '@capacitor/core'
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import { log } from '@/common/log'
import { consented } from './consent'

export type ImageSource = 'album' | 'camera' | 'any'

export interface PickOptions {
  /** how many pictures may be chosen: 1 to 5 */
  count: number
  source?: ImageSource
}

function clampCount(count: number): number {
  return Math.min(5, Math.max(1, Math.floor(count) || 1))
}

/** A hidden file input; resolves [] when the chooser is closed without a choice. */
function pickWeb(count: number, source: ImageSource): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let done = false
    const finish = (files: File[]): void => {
      if (done) return
      done = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(files)
    }
    // Browsers without the "cancel" event: the window regains focus after the
    // chooser closes; a choice, if any, arrives shortly after.
    const onFocus = (): void => {
      setTimeout(() => finish(Array.from(input.files ?? []).slice(0, count)), 1000)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? []).slice(0, count)))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    setTimeout(() => window.addEventListener('focus', onFocus, { once: true }), 0)
    input.click()
  })
}

async function photoFile(webPath: string, format: string | undefined, index: number): Promise<File | null> {
  try {
    const blob = await (await fetch(webPath)).blob()
    const ext = format || blob.type.split('/')[1] || 'jpg'
    return new File([blob], `picture-${Date.now()}-${index}.${ext}`, { type: blob.type || `image/${ext}` })
  } catch (err) {
    log('platform/images', 'could not read a chosen picture', err)
    return null
  }
}

async function pickNative(count: number, source: ImageSource): Promise<File[]> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
  try {
    if (source === 'camera' || (source === 'any' && count === 1)) {
      const photo = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Prompt,
        quality: 90,
        correctOrientation: true,
        promptLabelHeader: '选择图片',
        promptLabelPhoto: '从相册选择',
        promptLabelPicture: '拍照',
        promptLabelCancel: '取消',
      })
      const file = photo.webPath ? await photoFile(photo.webPath, photo.format, 0) : null
      return file ? [file] : []
    }
    const { photos } = await Camera.pickImages({ limit: count, quality: 90, correctOrientation: true })
    const files = await Promise.all(photos.slice(0, count).map((p, i) => photoFile(p.webPath, p.format, i)))
    return files.filter((f): f is File => f !== null)
  } catch (err) {
    // The user closed the picker, or refused access: nothing chosen.
    log('platform/images', 'no picture chosen', err instanceof Error ? err.message : err)
    return []
  }
}

/** Lets the user choose up to `count` pictures; [] when they chose none, or before the privacy consent. */
export function pickImages(options: PickOptions): Promise<File[]> {
  if (!consented()) return Promise.resolve([])
  const count = clampCount(options.count)
  const source = options.source ?? 'any'
  return Capacitor.isNativePlatform() ? pickNative(count, source) : pickWeb(count, source)
}

export interface CompressOptions {
  /** longest side of the result, in pixels */
  maxSide?: number
  /** JPEG quality, 0 to 1 */
  quality?: number
}

interface Bitmap {
  width: number
  height: number
  close?: () => void
}

type Canvas2D = {
  drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void
  fillStyle: string | CanvasGradient | CanvasPattern
  fillRect(x: number, y: number, w: number, h: number): void
}

async function decode(file: Blob): Promise<Bitmap | null> {
  if (typeof createImageBitmap !== 'function') return null
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    return null
  }
}

async function encode(bitmap: Bitmap, width: number, height: number, quality: number): Promise<Blob | null> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height)
    const ctx = canvas.getContext('2d') as Canvas2D | null
    if (!ctx) return null
    draw(ctx, bitmap, width, height)
    return canvas.convertToBlob({ type: 'image/jpeg', quality })
  }
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d') as Canvas2D | null
  if (!ctx) return null
  draw(ctx, bitmap, width, height)
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
}

function draw(ctx: Canvas2D, bitmap: Bitmap, width: number, height: number): void {
  // JPEG has no transparency: a white ground instead of black.
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, width, height)
  ctx.drawImage(bitmap as unknown as CanvasImageSource, 0, 0, width, height)
}

/**
 * Shrinks a picture before upload: longest side at most `maxSide`, JPEG at
 * `quality`. Pictures already small enough, animated GIFs, and anything that
 * cannot be decoded come back untouched; so does a result that is no smaller.
 */
export async function compressImage(file: Blob, options: CompressOptions = {}): Promise<Blob> {
  const maxSide = options.maxSide ?? 1600
  const quality = options.quality ?? 0.8
  if (!file.type.startsWith('image/') || file.type === 'image/gif' || file.type === 'image/svg+xml') return file
  const bitmap = await decode(file)
  if (!bitmap) return file
  try {
    const longest = Math.max(bitmap.width, bitmap.height)
    if (!longest || longest <= maxSide) return file
    const scale = maxSide / longest
    const width = Math.max(1, Math.round(bitmap.width * scale))
    const height = Math.max(1, Math.round(bitmap.height * scale))
    const blob = await encode(bitmap, width, height, quality)
    return blob && blob.size > 0 && blob.size < file.size ? blob : file
  } catch (err) {
    log('platform/images', 'compression failed; sending the original', err)
    return file
  } finally {
    bitmap.close?.()
  }
}

/** Full-screen viewer of pictures, opened at `index`. */
export function previewImages(urls: readonly string[], index = 0): void {
  if (!urls.length) return
  // A count ("1 / 1") only where there is something to count.
  showImagePreview({
    images: [...urls], startPosition: Math.min(Math.max(0, index), urls.length - 1), closeable: true, showIndex: urls.length > 1,
  })
}
