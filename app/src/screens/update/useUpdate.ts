import { reactive, readonly } from 'vue'
import { config } from '@/config'
import { download as platformDownload, openFile as platformOpenFile, type DownloadResult } from '@/platform/files'
import { toast } from '@/shell/toast'
import { log } from '@/common/log'

export const FAILED_TEXT = '失败请重新下载'

export interface UpdateDeps {
  download: (url: string, onProgress: (percent: number) => void) => Promise<DownloadResult>
  openFile: (result: DownloadResult) => Promise<void>
  failed: (text: string) => Promise<void> | void
  url: string
}

export interface UpdateState {
  /** the dialog that offers the update */
  updateShown: boolean
  /** while true the system back action is ignored */
  forced: boolean
  /** the dialog that shows the download */
  progressShown: boolean
  /** download progress in percent */
  progress: number
  /** a download is running */
  downloading: boolean
}

/** Encodes the address once, also when the setting already holds escapes. */
export function encodeDownloadUrl(url: string): string {
  try {
    return encodeURI(decodeURI(url))
  } catch {
    return encodeURI(url)
  }
}

const defaults: UpdateDeps = {
  download: platformDownload,
  openFile: platformOpenFile,
  failed: (text) => toast.text(text, { forbidClick: true }),
  url: config.updateUrl,
}

/**
 * The update screen's rules: offer -> downloading -> handed to the installer;
 * a failed download goes back to the offer. The screen cannot be left until
 * the package has been handed over.
 */
export function useUpdate(overrides: Partial<UpdateDeps> = {}) {
  const deps: UpdateDeps = { ...defaults, ...overrides }
  const state = reactive<UpdateState>({
    updateShown: true,
    forced: true,
    progressShown: false,
    progress: 0,
    downloading: false,
  })

  function backToOffer(): void {
    void deps.failed(FAILED_TEXT)
    state.progressShown = false
    state.progress = 0
    state.updateShown = true
  }

  /** "升级": starts the download; ignored while one is running. */
  async function upgrade(): Promise<void> {
    if (state.downloading) return
    state.downloading = true
    state.updateShown = false
    state.progress = 0
    state.progressShown = true
    state.forced = true
    let result: DownloadResult
    try {
      result = await deps.download(encodeDownloadUrl(deps.url), (percent) => {
        state.progress = Math.max(0, Math.min(100, percent))
      })
    } catch (err) {
      log('screens/update', 'download failed', err instanceof Error ? err.message : err)
      result = { status: 0 }
    } finally {
      state.downloading = false
    }
    if (result.status !== 200 || result.file === undefined) {
      backToOffer()
      return
    }
    state.forced = false
    try {
      await deps.openFile(result)
    } catch (err) {
      // What the installer does is not ours to watch; the back action is free again.
      log('screens/update', 'could not hand the package over', err instanceof Error ? err.message : err)
    }
  }

  /** The system back action: swallowed while the update is pending. */
  function onBack(): boolean {
    return state.forced
  }

  return { state: readonly(state), upgrade, onBack }
}
