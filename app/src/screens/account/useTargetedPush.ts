import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { storage } from '@/platform/storage'
import { confirm } from '@/platform/dialog'
import { toast } from '@/shell/toast'

export const ASK_TURN_OFF = '确定关闭定向推送？'
export const TURNED_OFF = '关闭成功'
/** The switch shows its loading state this long before it turns off. */
export const TURN_OFF_MS = 1500

/**
 * The targeted-push switch, kept in storage as `isClose` (true while on).
 * Turning it on is immediate; turning it off asks first and takes a moment.
 */
export function useTargetedPush() {
  const on = ref(false)
  const loading = ref(false)
  let timer: ReturnType<typeof setTimeout> | null = null

  /** Each show: the switch follows the stored flag, without any dialog. */
  function refresh(): void {
    on.value = storage.get('isClose') === true
  }

  function setOn(): void {
    on.value = true
    storage.set('isClose', true)
  }

  /** The user flipped the switch to `wanted`. */
  async function change(wanted: boolean): Promise<void> {
    if (loading.value) return
    // Turning off springs back to on until the user has confirmed.
    setOn()
    if (wanted) return
    if (!(await confirm({ content: ASK_TURN_OFF }))) return
    loading.value = true
    timer = setTimeout(() => {
      timer = null
      loading.value = false
      on.value = false
      storage.set('isClose', false)
      void toast.success(TURNED_OFF)
    }, TURN_OFF_MS)
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      if (timer !== null) clearTimeout(timer)
    })
  }

  return { on, loading, refresh, change }
}
