import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { DELETION_PENDING, type UserInfo } from '@lumora/contract'
import { api } from '@/net/api'
import { useSessionStore } from '@/shell/session'
import { vibrateShort } from '@/platform/haptics'
import { toast } from '@/shell/toast'
import { navigateBack, navigateTo, switchTab } from '@/shell/stack'
import { withQuery } from '@/shell/url'
import { confirm } from '@/platform/dialog'
import { useShake } from '@/composables/useShake'
import { isRefused, messageOf } from '@/composables/reply'
import { useSingleFlight } from '@/composables/useSingleFlight'

export const AGREE_FIRST = '请先同意协议。'
export const CHECK_NETWORK = '请检查网络！'
export const SIGNED_IN = '操作成功'
/** The pop-up closes this long after the user record was stored. */
export const CLOSE_DELAY_MS = 500
export const HOME_TAB = '/pages/index/index1'
export const UNDO_DELETION_PAGE = 'pages/login/undoDeletion'

/** The sign-in screen, or the form in the home screen's pop-up. */
export type SignInVariant = 'screen' | 'popup'

export interface SignInOptions {
  variant: SignInVariant
  /** pop-up only: asks the host to close the pop-up */
  close?: () => void
  /** screen only: whether the sign-in screen is still the top page (it goes back only then) */
  isCurrent?: () => boolean
}

const isRecord = (value: unknown): value is UserInfo => value !== null && typeof value === 'object' && !Array.isArray(value)

/**
 * State and rules of signing in with account name and password. The agreement
 * must be ticked before anything is sent; the fields themselves are sent as
 * typed, and the backend judges them.
 */
export function useSignIn(opts: SignInOptions) {
  const username = ref('')
  const password = ref('')
  /** the password is shown in plain */
  const reveal = ref(false)
  const agreed = ref(false)
  const agreementShake = useShake()
  const buttonShake = useShake()
  let closeTimer: ReturnType<typeof setTimeout> | null = null
  const popup = opts.variant === 'popup'
  const session = useSessionStore()

  /** Show handling of the screen: the account field takes the `username` it was opened with, or empties. */
  function prefill(name?: string): void {
    username.value = name ?? ''
  }

  function toggleReveal(): void {
    reveal.value = !reveal.value
  }

  function networkFailed(): void {
    if (!popup) return
    buttonShake.shake()
    void toast.warning(CHECK_NETWORK)
  }

  async function attempt(): Promise<void> {
    void vibrateShort()
    agreementShake.clear()
    buttonShake.clear()
    if (!agreed.value) {
      agreementShake.shake()
      void toast.warning(AGREE_FIRST)
      return
    }

    let res
    try {
      res = await api.login({ username: username.value, password: password.value, depId: '', rememberMe: false })
    } catch {
      networkFailed()
      return
    }
    if (res.code === 1 && res.msg === DELETION_PENDING) {
      // The account waits for its deletion: only an SMS sign-in, which undoes it, opens it now.
      const undo = await confirm({ title: '账号注销中', content: DELETION_PENDING, confirmText: '短信登录并撤销' })
      if (!undo) return
      opts.close?.()
      await navigateTo(withQuery(UNDO_DELETION_PAGE, { username: username.value.trim() }))
      return
    }
    if (res.code === 1) {
      buttonShake.shake()
      const msg = messageOf(res)
      if (msg) void toast.error(msg)
      return
    }
    if (res.code !== 0 || typeof res.data !== 'string') return
    session.setToken(res.data)

    let user
    try {
      user = await api.getUserInfo()
    } catch {
      networkFailed()
      return
    }
    // Without a user record nobody counts as signed in, so success is not claimed.
    if (!isRecord(user.data)) {
      const msg = isRefused(user) ? messageOf(user) : null
      if (msg) void toast.error(msg)
      return
    }
    session.setUser(user.data)

    if (popup) {
      closeTimer = setTimeout(() => {
        closeTimer = null
        opts.close?.()
      }, CLOSE_DELAY_MS)
    }
    await toast.success(SIGNED_IN)
    if (popup) void switchTab(HOME_TAB)
    else if (opts.isCurrent?.() ?? true) navigateBack()
  }

  // A second tap on "登 录" while the first sign-in is under way would start a second session.
  const { run: submit, busy: submitting } = useSingleFlight(attempt)

  if (getCurrentScope()) {
    onScopeDispose(() => {
      if (closeTimer !== null) clearTimeout(closeTimer)
    })
  }

  return {
    username,
    password,
    reveal,
    agreed,
    agreementShaking: agreementShake.active,
    buttonShaking: buttonShake.active,
    agreementShakeEnded: agreementShake.ended,
    buttonShakeEnded: buttonShake.ended,
    prefill,
    toggleReveal,
    submit,
    submitting,
  }
}
