import { isNativePlatform } from '@/platform/native'
import { log } from '@/common/log'

export { clearDocuments, DOCUMENTS_FOLDER, WEB_DOCUMENTS_STORE } from './documents'

const APK_MIME = 'application/vnd.android.package-archive'
/** A download fails when no bytes arrived for this long. */
const IDLE_TIMEOUT_MS = 60000

export interface DownloadResult {
  /** the HTTP status; 0 when no reply came (network failure, time-out) */
  status: number
  /** the file: its contents in a browser, its path on a phone; only with status 200 */
  file?: Blob | string
}

export type ProgressListener = (percent: number) => void

function reporter(onProgress: ProgressListener): (bytes: number, total: number) => void {
  let last = -1
  return (bytes, total) => {
    if (!(total > 0)) return
    const percent = Math.min(100, Math.floor((bytes * 100) / total))
    if (percent !== last) {
      last = percent
      onProgress(percent)
    }
  }
}

async function downloadWeb(url: string, onProgress: ProgressListener): Promise<DownloadResult> {
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const arm = (): void => {
    clearTimeout(timer)
    timer = setTimeout(() => controller.abort(), IDLE_TIMEOUT_MS)
  }
  const report = reporter(onProgress)
  try {
    arm()
    const res = await fetch(url, { signal: controller.signal })
    if (res.status !== 200) {
      void res.body?.cancel().catch(() => undefined)
      return { status: res.status }
    }
    const total = Number(res.headers.get('content-length') ?? 0)
    const type = res.headers.get('content-type') ?? ''
    if (!res.body) {
      const blob = await res.blob()
      report(1, 1)
      return { status: 200, file: blob }
    }
    const reader = res.body.getReader()
    const chunks: Uint8Array[] = []
    let bytes = 0
    for (;;) {
      arm()
      const { done, value } = await reader.read()
      if (done) break
      chunks.push(value)
      bytes += value.byteLength
      report(bytes, total)
    }
    report(1, 1)
    return { status: 200, file: new Blob(chunks as BlobPart[], { type }) }
  } catch (err) {
    log('platform/files', 'download failed', url, err)
    return { status: 0 }
  } finally {
    clearTimeout(timer)
  }
}

function safeName(name: string): string {
  let text = name
  try {
    text = decodeURIComponent(name)
  } catch {
    // keep it as it came
  }
  return text.replace(/[^\w.-]/g, '_')
}

async function downloadNative(url: string, onProgress: ProgressListener): Promise<DownloadResult> {
  const { Directory, Filesystem } = await import('@capacitor/filesystem')
  const report = reporter(onProgress)
  const listener = await Filesystem.addListener('progress', (p) => {
    if (p.url === url) report(p.bytes, p.contentLength)
  })
  try {
    const name = url.split(/[?#]/)[0]!.split('/').pop() || 'download'
    const { path } = await Filesystem.downloadFile({
      url,
      // One file per name in the cache: a new download replaces the last one.
      path: `download-${safeName(name)}`,
      directory: Directory.Cache,
      progress: true,
      connectTimeout: IDLE_TIMEOUT_MS,
      readTimeout: IDLE_TIMEOUT_MS,
    })
    if (!path) return { status: 0 }
    report(1, 1)
    return { status: 200, file: path }
  } catch (err) {
    // The plugin rejects on any status of 400 and above as well as on network failures,
    // without saying which.
    log('platform/files', 'download failed', url, err)
    return { status: 0 }
  } finally {
    void listener.remove()
  }
}

/**
 * Downloads `url`, reporting progress in whole percent (only when the server
 * sends the length). Never rejects: failures come back as a status other
 * than 200.
 */
export function download(url: string, onProgress: ProgressListener = () => undefined): Promise<DownloadResult> {
  return isNativePlatform() ? downloadNative(url, onProgress) : downloadWeb(url, onProgress)
}

/**
 * Hands a downloaded file to the system: on a phone the handler for its type
 * (for a package, the installer); in a browser it is saved as a download.
 */
export async function openFile(result: DownloadResult, fileName = 'lumora.apk', mimeType = APK_MIME): Promise<void> {
  const file = result.file
  if (file === undefined) throw new Error('nothing to open')
  if (typeof file === 'string') {
    const { FileOpener } = await import('@capacitor-community/file-opener')
    await FileOpener.open({ filePath: file, contentType: mimeType, openWithDefault: true })
    return
  }
  const href = URL.createObjectURL(file)
  const a = document.createElement('a')
  a.href = href
  a.download = fileName
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // Give the browser time to start the save before the address goes.
  setTimeout(() => URL.revokeObjectURL(href), 60000)
}

/**
 * Saves a text file the user asked for: in a browser as a download, on a phone in the app's
 * documents folder, then handed to the system's viewer of its type.
 */
export async function saveTextFile(fileName: string, text: string, mimeType = 'application/json'): Promise<void> {
  if (!isNativePlatform()) {
    await openFile({ status: 200, file: new Blob([text], { type: mimeType }) }, fileName, mimeType)
    return
  }
  const { Directory, Encoding, Filesystem } = await import('@capacitor/filesystem')
  const { uri } = await Filesystem.writeFile({
    path: safeName(fileName), data: text, directory: Directory.Documents, encoding: Encoding.UTF8,
  })
  await openFile({ status: 200, file: uri }, fileName, mimeType)
}
