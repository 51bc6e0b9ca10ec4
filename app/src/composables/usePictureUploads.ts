import { computed, markRaw, ref } from 'vue'
import { uploadPicture } from '@/net/upload'
import { pickImages } from '@/platform/images'
import { toast } from '@/shell/toast'

export const PICK_COUNT = 5

export type TileState = 'uploading' | 'done' | 'failed'

/** One picture of a form on its way up: its progress, its address once stored, or its failure. */
export interface PictureTile {
  key: number
  state: TileState
  /** share sent, 0 to 1 */
  progress: number
  /** the stored address, once `done` */
  url: string
  /** the chosen file, kept for a retry until the upload succeeded */
  file: Blob | null
  name: string
}

/** What publishing may do with the pictures: send them, or not, with the tiles that failed (1-based). */
export type PicturesReady = { ok: true } | { ok: false; failed: number[] }

let nextKey = 1

/**
 * Pictures of a form: up to five per pick, each shown at once as a tile that fills up as it
 * uploads; a failed upload stays on its tile, failed, until it is retried or removed. Only the
 * stored addresses, in tile order, are the form's pictures.
 */
export function usePictureUploads(options: { onStored?: (tile: PictureTile) => void } = {}) {
  const tiles = ref<PictureTile[]>([])
  const running = new Map<number, Promise<void>>()

  const pictures = computed(() => tiles.value.filter((t) => t.state === 'done').map((t) => t.url))
  const find = (key: number) => tiles.value.find((t) => t.key === key)

  function upload(key: number): Promise<void> {
    const tile = find(key)
    if (!tile?.file) return Promise.resolve()
    tile.state = 'uploading'
    tile.progress = 0
    const job = uploadPicture(tile.file, tile.name, (sent) => {
      const t = find(key)
      if (t && t.state === 'uploading') t.progress = sent
    }).then((url) => {
      running.delete(key)
      // removed meanwhile, or the form was emptied: nothing to show
      const t = find(key)
      if (!t) return
      if (url) {
        t.state = 'done'
        t.url = url
        t.progress = 1
        t.file = null
        options.onStored?.(t)
      } else {
        t.state = 'failed'
      }
    })
    running.set(key, job)
    return job
  }

  function add(files: readonly Blob[]): Promise<void> {
    const keys = files.map((file, i) => {
      const key = nextKey++
      const name = file instanceof File ? file.name : `picture-${i}.jpg`
      tiles.value.push({ key, state: 'uploading', progress: 0, url: '', file: markRaw(file), name })
      return key
    })
    return Promise.all(keys.map(upload)).then(() => undefined)
  }

  async function choose(): Promise<void> {
    const files = await pickImages({ count: PICK_COUNT, source: 'any' })
    if (files.length) await add(files)
  }

  /** Tap on a failed tile: the same file goes up again. */
  function retry(key: number): Promise<void> {
    return find(key)?.state === 'failed' ? upload(key) : Promise.resolve()
  }

  function remove(index: number): void {
    const tile = tiles.value[index]
    if (tile) running.delete(tile.key)
    tiles.value.splice(index, 1)
  }

  function clear(): void {
    running.clear()
    tiles.value = []
  }

  /** Tiles for addresses already stored (a draft taken up again). */
  function restore(urls: readonly string[]): void {
    clear()
    tiles.value = urls.map((url) => ({ key: nextKey++, state: 'done', progress: 1, url, file: null, name: '' }))
  }

  /** Waits for the uploads in flight, then says whether every tile is stored. */
  async function settled(): Promise<PicturesReady> {
    while (running.size) await Promise.all([...running.values()])
    const failed = tiles.value.flatMap((t, i) => (t.state === 'failed' ? [i + 1] : []))
    return failed.length ? { ok: false, failed } : { ok: true }
  }

  /**
   * Before a form is sent: waits for uploads in flight (with a loading toast when there are
   * any), and says which pictures failed, if one did; true when the form may be sent.
   */
  async function readyToSend(): Promise<boolean> {
    const close = running.size ? toast.loading('图片上传中...') : null
    let ready: PicturesReady
    try {
      ready = await settled()
    } finally {
      close?.()
    }
    if (ready.ok) return true
    void toast.text(`第${ready.failed.join('、')}张图片上传失败，请点击重试或删除`)
    return false
  }

  const joined = () => pictures.value.join(',')

  /** The chosen files not stored yet (uploading or failed), in tile order, with their tile keys. */
  const pending = computed(() =>
    tiles.value.flatMap((t) => (t.state !== 'done' && t.file ? [{ key: t.key, name: t.name, file: t.file }] : [])),
  )

  /** For a form's draft: the files to keep, and where files kept from before go up again. */
  const draftFiles = { pending: () => pending.value, resend: (files: File[]) => void add(files) }

  return { tiles, pictures, pending, draftFiles, choose, add, retry, remove, clear, restore, settled, readyToSend, joined }
}
