import { reactive } from 'vue'
import { api } from '@/net/api'
import { md5 } from '@/common/digest'
import { toast } from '@/shell/toast'
import { DEPT_ID, finishAccountForm, NO_ACCOUNT, passwordProblem, useSignedOutCode } from './accountForms'
import type { ParamsOf } from '@lumora/contract/schemas'
import { useSingleFlight } from '@/composables/useSingleFlight'

export const PAY_PASSWORDS_DIFFER = '前后两次支付密码不相同'

export interface RegisterFields {
  username: string
  code: string
  password: string
  rePassword: string
  payPassword: string
  erPayPassword: string
}

/** The first failing check of the registration form, or null. Code and payment-password format are the backend's to judge. */
export function registerProblem(f: RegisterFields): string | null {
  if (f.username.trim() === '') return NO_ACCOUNT
  const problem = passwordProblem(f.password, f.rePassword)
  if (problem) return problem
  if (f.erPayPassword !== f.payPassword) return PAY_PASSWORDS_DIFFER
  return null
}

/** What `register` sends: the payment password only as its MD5 digest, next to the repetition as typed. */
export function registerRequest(f: RegisterFields): ParamsOf<'register'> {
  return {
    username: f.username,
    code: f.code,
    password: f.password,
    rePassword: f.rePassword,
    deptId: String(DEPT_ID),
    payPass: md5(f.payPassword),
    erPayPassword: f.erPayPassword,
  }
}

/** State and rules of the registration screen "pages/reg/reg". */
export function useRegister() {
  const form = reactive<RegisterFields>({ username: '', code: '', password: '', rePassword: '', payPassword: '', erPayPassword: '' })
  const code = useSignedOutCode(0, () => form.username)

  async function attempt(): Promise<void> {
    const problem = registerProblem(form)
    if (problem) {
      void toast.error(problem)
      return
    }
    let res
    try {
      res = await api.register(registerRequest(form))
    } catch {
      return
    }
    await finishAccountForm(res, form.username)
  }

  // A second tap on "注册" while the first is out would spend the code twice.
  const { run: submit, busy: submitting } = useSingleFlight(attempt)
  return { form, code, submit, submitting }
}
