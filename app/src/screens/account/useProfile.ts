import { computed, reactive, ref } from 'vue'
import type { UserInfo } from '@lumora/contract'
import { api } from '@/net/api'
import { uploadPicture } from '@/net/upload'
import { pickImages } from '@/platform/images'
import { toast } from '@/shell/toast'
import { useSessionStore } from '@/shell/session'

export const SEX_LABELS = ['男', '女'] as const
export const SAVED = '修改成功'

/** The changes `editAvatar` sends: `userId` always, the rest only when changed. */
export interface PendingProfile {
  userId: number | null
  avatar?: string
  userName?: string
  sex?: number
}

const isRecord = (value: unknown): value is UserInfo => value !== null && typeof value === 'object' && !Array.isArray(value)

/**
 * The sex choice rule: picking the record's own sex drops any pending change
 * (the field empties and shows the current value as placeholder); picking the
 * other one makes it the pending change.
 */
export function chooseSex(pending: PendingProfile, currentSex: number | undefined, index: number): string {
  if (index === currentSex) {
    delete pending.sex
    return ''
  }
  pending.sex = index
  return SEX_LABELS[index] ?? ''
}

/** State and rules of the profile screen "pages/personal/set/ch/index0". */
export function useProfile() {
  const session = useSessionStore()
  const record = ref<UserInfo | null>(null)
  const pending = reactive<PendingProfile>({ userId: session.userId })
  /** the newly chosen avatar, shown instead of the record's until saved */
  const newAvatar = ref('')
  const nameText = ref('')
  const sexText = ref('')
  const sexSheet = ref(false)

  const avatar = computed(() => newAvatar.value || record.value?.avatar || '')
  const namePlaceholder = computed(() => record.value?.userName ?? '')
  const sexPlaceholder = computed(() => (record.value?.sex === 0 ? SEX_LABELS[0] : SEX_LABELS[1]))

  async function load(): Promise<void> {
    try {
      const res = await api.getUserInfo()
      if (isRecord(res.data)) record.value = res.data
    } catch {
      // the shown record stays as it was
    }
  }

  /** One picture from the album, compressed and uploaded; a failed upload changes nothing. */
  async function pickAvatar(): Promise<void> {
    const [file] = await pickImages({ count: 1, source: 'album' })
    if (!file) return
    const url = await uploadPicture(file, file.name)
    if (!url) return
    pending.avatar = url
    newAvatar.value = url
  }

  /** The name field was edited: its text is sent, also when emptied again. */
  function editName(text: string): void {
    nameText.value = text
    pending.userName = text
  }

  function selectSex(index: number): void {
    sexText.value = chooseSex(pending, record.value?.sex, index)
    sexSheet.value = false
  }

  function clearPending(): void {
    for (const key of ['avatar', 'userName', 'sex'] as const) delete pending[key]
    pending.userId = session.userId
    newAvatar.value = ''
    nameText.value = ''
    sexText.value = ''
  }

  async function save(): Promise<void> {
    let res
    try {
      // a copy: the client adds `key` and `deptId` to the object it is given
      res = await api.editAvatar({ ...pending })
    } catch {
      return
    }
    if (res.data === 1) void toast.success(SAVED)
    clearPending()
    await load()
  }

  return {
    record,
    pending,
    avatar,
    nameText,
    sexText,
    sexSheet,
    namePlaceholder,
    sexPlaceholder,
    load,
    pickAvatar,
    editName,
    selectSex,
    save,
  }
}
