import { ref } from 'vue'
import { api } from '@/net/api'
import { md5 } from '@/common/digest'
import { toast } from '@/shell/toast'
import { navigateBack, navigateTo, reLaunch } from '@/shell/stack'
import { messageOf } from '@/composables/reply'
import { useSmsCode } from '@/composables/useSmsCode'
import { DEPT_ID } from './accountForms'
import { useSessionStore } from '@/shell/session'
import { useSingleFlight } from '@/composables/useSingleFlight'
import { SIGN_IN_PAGE } from '@/shell/pages'

/** The login password ("pages/personal/set/ch/index1-ch/index2") or the payment password (".../index3"). */
export type PasswordKind = 'login' | 'pay'

export const LOGIN_PASSWORD_SHORT = '请输入大于8位的新密码'
export const PAY_PASSWORD_EMPTY = '请输入新密码'
export const CODE_EMPTY = '请输入验证码'
export const RETRY_LATER = '请倒计时结束后再试'
export const CHANGED = '修改成功'
/** After a new login password every session has ended, this one included. */
export const SIGN_IN_AGAIN = '修改成功，请重新登录'

/** What each screen's new-password input allows. */
export const PASSWORD_INPUT: Record<PasswordKind, { maxlength: number; placeholder: string }> = {
  login: { maxlength: 18, placeholder: '请输入8位以上新密码' },
  pay: { maxlength: 6, placeholder: '请输入6位新密码' },
}

/** The first failing check of a password change, or null. */
export function changeProblem(kind: PasswordKind, password: string, code: string): string | null {
  if (kind === 'login' && password.length < 8) return LOGIN_PASSWORD_SHORT
  if (kind === 'pay' && password === '') return PAY_PASSWORD_EMPTY
  if (code.trim() === '') return CODE_EMPTY
  return null
}

/**
 * State and rules of the two password-change screens. The SMS code goes to the
 * stored account name; a new payment password only ever leaves as its MD5 digest.
 */
export function usePasswordChange(kind: PasswordKind, opts: { isCurrent?: () => boolean } = {}) {
  const session = useSessionStore()
  const password = ref('')
  const code = ref('')
  const sms = useSmsCode({
    // the kind travels as `SmsType` here: 2 login password, 1 payment password
    request: () => api.getRegCode({ deptId: DEPT_ID, SmsType: kind === 'login' ? 2 : 1, phone: session.loginName }),
    busy: () => void toast.error(RETRY_LATER),
    countFirst: kind === 'pay',
  })

  async function attempt(): Promise<void> {
    const problem = changeProblem(kind, password.value, code.value)
    if (problem) {
      void toast.error(problem)
      return
    }
    const request = {
      deptId: DEPT_ID,
      loginName: session.loginName,
      newPassword: kind === 'pay' ? md5(password.value) : password.value,
      code: code.value,
    }
    let res
    try {
      res = await (kind === 'login' ? api.changeLoginPass(request) : api.changePayPass(request))
    } catch {
      return
    }
    if (res.code === 0 && res.data === 1) {
      if (kind === 'login') {
        // The backend ended every session of the account: say so and sign in again now, rather
        // than let a later call bounce the user out with their fields lost.
        await toast.success(SIGN_IN_AGAIN)
        session.clear()
        await reLaunch()
        await navigateTo(SIGN_IN_PAGE)
        return
      }
      await toast.success(CHANGED)
      if (opts.isCurrent?.() ?? true) navigateBack()
      return
    }
    const msg = messageOf(res)
    if (msg) void toast.error(msg)
  }

  // A second tap while the change is out would spend the code twice.
  const { run: confirm, busy: confirming } = useSingleFlight(attempt)
  return { password, code, sms, confirm, confirming, input: PASSWORD_INPUT[kind] }
}
