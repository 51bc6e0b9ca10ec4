import { watch, type WatchStopHandle } from 'vue'
import { confirm } from '@/platform/dialog'
import { readDraft, removeDraft, writeDraft } from '@/platform/drafts'
import { readDraftFiles, removeDraftFiles, writeDraftFiles } from '@/platform/draftFiles'
import { useSessionStore } from '@/shell/session'
import { onScopeEnd } from './onScopeEnd'

export interface DraftOptions<T> {
  /** which form: fixed, or changing with what the form is for (one order sheet per offer) */
  form: () => string | null
  /** what the form holds now */
  snapshot: () => T
  /** puts a kept draft back into the form */
  restore: (value: T) => void
  /** a form with nothing in it is not kept */
  isEmpty: (value: T) => boolean
  /** a kept value of the right shape (storage can hold anything) */
  valid: (value: unknown) => value is T
  /**
   * The form's pictures not stored yet: their files are kept too (on the phone, beside the
   * draft) and, when the draft is taken up, handed back to be sent again.
   */
  files?: {
    pending: () => readonly { key: number; name: string; file: Blob }[]
    resend: (files: File[]) => unknown
  }
}

export const DRAFT_QUESTION = '上次没有发布的内容已保存在本机，是否继续编辑？'

/**
 * Keeps what a form holds as a draft of the signed-in user, on every change, so it survives
 * leaving the screen, a failed send, a reload and the app being closed; offers it back when
 * the form opens again ("继续编辑" / "丢弃"), and forgets it once the form was published.
 */
export function useDraft<T>(options: DraftOptions<T>) {
  const session = useSessionStore()
  let stop: WatchStopHandle | null = null
  let where: { userId: number; form: string } | null = null

  function place(): { userId: number; form: string } | null {
    const userId = session.userId
    const form = options.form()
    return userId === null || form === null ? null : { userId, form }
  }

  function save(value: T): void {
    if (!where) return
    if (options.isEmpty(value)) removeDraft(where.userId, where.form)
    else writeDraft(where.userId, where.form, value)
  }

  // files are written one after the other, so the last list chosen is the one kept
  let writing: Promise<void> = Promise.resolve()
  function saveFiles(): void {
    const at = where
    const files = options.files
    if (!at || !files) return
    const list = files.pending().map(({ name, file }) => ({ name, file }))
    writing = writing.then(() => writeDraftFiles(at.userId, at.form, list))
  }

  function forget(at: { userId: number; form: string }): void {
    removeDraft(at.userId, at.form)
    if (options.files) writing = writing.then(() => removeDraftFiles(at.userId, at.form))
  }

  /** Starts keeping the form from now on; call once the form has its starting contents. */
  function keep(): void {
    stop?.()
    where = place()
    const stopText = watch(options.snapshot, save, { deep: true })
    const files = options.files
    const stopFiles = files ? watch(() => files.pending().map((f) => f.key).join(','), saveFiles) : null
    stop = () => {
      stopText()
      stopFiles?.()
    }
  }

  /**
   * When a draft of this form is kept, asks whether to take it up again: yes puts it into the
   * form, no forgets it. Then the form is kept from its new contents on. True when taken up.
   */
  async function offer(): Promise<boolean> {
    stop?.()
    stop = null
    const at = place()
    const kept = at ? readDraft(at.userId, at.form) : null
    const files = at && options.files ? await writing.then(() => readDraftFiles(at.userId, at.form)) : []
    let taken = false
    if (at && (kept !== null || files.length)) {
      const text = kept !== null && options.valid(kept) && !options.isEmpty(kept) ? kept : null
      if (text !== null || files.length) {
        taken = await confirm({ title: '草稿', content: DRAFT_QUESTION, confirmText: '继续编辑', cancelText: '丢弃' })
        if (taken && text !== null) options.restore(text)
      }
      if (!taken) forget(at)
    }
    keep()
    // sent again, and kept again as they are still on their way
    if (taken && files.length) options.files!.resend(files)
    return taken
  }

  /** The form was published: its draft goes, and nothing more is kept. */
  function published(): void {
    stop?.()
    stop = null
    const at = where ?? place()
    if (at) forget(at)
    where = null
  }

  /** Stops keeping (the form was closed); what was kept stays. */
  function pause(): void {
    stop?.()
    stop = null
  }

  onScopeEnd(pause)

  return { offer, keep, published, pause }
}

/** Type guards of kept values. */
export const isText = (v: unknown): v is string => typeof v === 'string'
export const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText)
export const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)
