import type { ApiResult } from '@lumora/contract'
import { navigateTo } from '@/shell/stack'
import { SIGN_IN_PAGE } from '@/shell/pages'
import { toast } from '@/shell/toast'
import { withQuery } from '@/shell/url'
import { messageOf } from '@/composables/reply'
import { useSmsCode } from '@/composables/useSmsCode'
import { api } from '@/net/api'

export const DEPT_ID = 103
export const NO_ACCOUNT = '请输入用户名'
export const PASSWORD_SHORT = '密码应不少于8位数字'
export const PASSWORDS_DIFFER = '前后两次密码不相同'
export const COUNTING = '倒计时结束后再发送'
export const FETCHING_CODE = '正在获取验证码'
/** Refusals of registration and reset stay up this long. */
export const REFUSAL_MS = 3000

/** SMS code kinds: 0 registration, 1 payment-password change, 2 login-password reset or change. */
export type SmsKind = 0 | 1 | 2

/** The get-code control of the registration and reset screens (sent with `smsType`). */
export function useSignedOutCode(kind: SmsKind, phone: () => string) {
  return useSmsCode({
    request: () => api.getRegCode({ deptId: DEPT_ID, smsType: kind, phone: phone() }),
    busy: () => void toast.text(COUNTING),
    loading: FETCHING_CODE,
  })
}

/** The first failing check of a new login password and its repetition, in the order the forms check them. */
export function passwordProblem(password: string, repeated: string): string | null {
  if (password.length < 8) return PASSWORD_SHORT
  if (repeated !== password) return PASSWORDS_DIFFER
  return null
}

/**
 * Reply of registration and reset: a refusal shows the backend's reason for
 * three seconds and keeps the fields; success shows its message and opens the
 * sign-in screen with the account filled in.
 */
export async function finishAccountForm(res: ApiResult<unknown>, username: string): Promise<void> {
  if (res.code === 1 || res.code === 500) {
    const msg = messageOf(res)
    if (msg) void toast.error(msg, { duration: REFUSAL_MS })
    return
  }
  if (res.code !== 0) return
  await toast.success(messageOf(res) ?? '操作成功')
  await navigateTo(withQuery(SIGN_IN_PAGE, { username }))
}
