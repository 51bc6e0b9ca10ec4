import { computed, reactive, ref } from 'vue'
import type { AuthLog, UserInfo } from '@lumora/contract'
import { api } from '@/net/api'
import { usePictureUploads, type TileState } from '@/composables/usePictureUploads'
import { pickImages } from '@/platform/images'
import { rzParseStatus, STEP_READY, STEP_REJECTED } from '@/common/verify'
import { idNumberText, isMainlandIdNumber } from '@/common/idcard'
import { toast } from '@/shell/toast'
import { useSessionStore } from '@/shell/session'


/** 0 real-name ("实名认证"), 1 professional ("职能认证"). */
export type VerifyKind = 0 | 1

/** The three picture slots, by the field each address is sent as. */
export type PictureSlot = 'idcardFont' | 'idcardBack' | 'cer'

export interface RealNameFields {
  name: string
  idNumber: string
  idcardFont: string
  idcardBack: string
}

/** The first failing check of a real-name submission, or null. */
export function realNameProblem(f: RealNameFields): string | null {
  if (f.name.trim() === '') return '请填写姓名'
  if (!isMainlandIdNumber(f.idNumber.trim())) return '请填写合法的身份证号码'
  if (!f.idcardFont) return '请上传到身份证人身面'
  if (!f.idcardBack) return '请上传到身份证国徽面'
  return null
}

const asStep = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= STEP_READY && value <= STEP_REJECTED ? value : STEP_READY

const isRecord = (value: unknown): value is UserInfo => value !== null && typeof value === 'object' && !Array.isArray(value)

/**
 * State and rules of "pages/personal/set/ch/index1-ch/index1". The backend
 * keeps where each kind of verification stands; the screen reads it, shows the
 * matching step and lets the user submit again.
 */
export function useVerification() {
  const tab = ref<number>(0)
  const normalStep = ref(STEP_READY)
  const superStep = ref(STEP_READY)
  /** the reviewer's reason of the last real-name submission */
  const rejectRemark = ref('')
  /** one text for both tabs: the real-name tab's name and the professional tab's position */
  const name = ref('')
  const idNumber = ref('')
  /** uploaded picture addresses; empty while none is uploaded */
  const pictures = reactive<Record<PictureSlot, string>>({ idcardFont: '', idcardBack: '', cer: '' })
  let submitting = false
  /** each slot's picture on its way up: a stored one becomes the slot's address */
  const uploads = {
    idcardFont: usePictureUploads({ onStored: (t) => (pictures.idcardFont = t.url) }),
    idcardBack: usePictureUploads({ onStored: (t) => (pictures.idcardBack = t.url) }),
    cer: usePictureUploads({ onStored: (t) => (pictures.cer = t.url) }),
  } satisfies Record<PictureSlot, unknown>
  const slotOf = (slot: PictureSlot) => {
    const tile = uploads[slot].tiles.value[0]
    return { state: (tile?.state ?? 'done') as TileState, progress: tile?.progress ?? 1 }
  }
  /** what each slot shows over its picture: its upload's progress, or its failure */
  const slots = computed(() => ({ idcardFont: slotOf('idcardFont'), idcardBack: slotOf('idcardBack'), cer: slotOf('cer') }))

  async function readSteps(): Promise<void> {
    try {
      const res = await api.getUserInfo()
      if (!isRecord(res.data)) return
      const steps = rzParseStatus(res.data)
      normalStep.value = asStep(steps.normalRz)
      superStep.value = asStep(steps.superRz)
    } catch {
      // the steps stay as they were
    }
  }

  async function readLogs(): Promise<void> {
    try {
      const res = await api.authLogs()
      if (!Array.isArray(res.rows)) return
      for (const log of res.rows as unknown[]) {
        if (isRecord(log) && (log as Partial<AuthLog>).stype === 0) {
          const remark = (log as Partial<AuthLog>).remark
          rejectRemark.value = typeof remark === 'string' ? remark : ''
        }
      }
    } catch {
      // no remark to show
    }
  }

  /** Load: the tab asked for by `current`, then the steps and the submissions at the same time. */
  function start(current?: string): Promise<unknown> {
    if (current === '0' || current === '1') tab.value = Number(current)
    return Promise.all([readSteps(), readLogs()])
  }

  /** "重新认证": show the form again, on the device only. */
  function redo(kind: VerifyKind): void {
    if (kind === 0) normalStep.value = STEP_READY
    else superStep.value = STEP_READY
  }

  /**
   * A tap on a slot. One picture from the camera or the album, uploaded at once; while it is on
   * its way the slot shows its progress, and a failed upload leaves the slot's address as it was
   * and shows the failure, where the next tap sends the same picture again.
   */
  async function pick(slot: PictureSlot): Promise<void> {
    const grid = uploads[slot]
    const tile = grid.tiles.value[0]
    if (tile?.state === 'uploading') return
    if (tile?.state === 'failed') return grid.retry(tile.key)
    const [file] = await pickImages({ count: 1, source: 'any' })
    if (!file) return
    grid.clear()
    await grid.add([file])
  }

  async function submit(kind: VerifyKind): Promise<void> {
    if (submitting) return
    const ready = await Promise.all(Object.values(uploads).map((g) => g.settled()))
    if (ready.some((r) => !r.ok)) {
      void toast.text('图片上传失败，请点击重试')
      return
    }
    if (kind === 0) {
      const problem = realNameProblem({ name: name.value, idNumber: idNumber.value, ...pictures })
      if (problem) {
        void toast.text(problem)
        return
      }
    }
    submitting = true
    try {
      // Pictures not uploaded travel as the empty text, which the backend takes as none.
      await api.authIdentity({ ...pictures, stype: kind, userId: useSessionStore().userId })
    } catch {
      return
    } finally {
      submitting = false
    }
    await readSteps()
  }

  /** A key of the identity-number keypad: a digit or "X" added, '' the last character taken away. */
  function idKey(key: string): void {
    idNumber.value = key === '' ? idNumber.value.slice(0, -1) : idNumberText(idNumber.value + key)
  }

  return { tab, normalStep, superStep, rejectRemark, name, idNumber, pictures, slots, start, redo, pick, submit, idKey }
}
