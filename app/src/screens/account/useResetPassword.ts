import { reactive } from 'vue'
import { api } from '@/net/api'
import { toast } from '@/shell/toast'
import { useSingleFlight } from '@/composables/useSingleFlight'
import { DEPT_ID, finishAccountForm, NO_ACCOUNT, passwordProblem, useSignedOutCode } from './accountForms'

export interface ResetFields {
  username: string
  code: string
  password: string
  rePassword: string
}

/** The first failing check of the reset form, or null. */
export function resetProblem(f: ResetFields): string | null {
  if (f.username.trim() === '') return NO_ACCOUNT
  return passwordProblem(f.password, f.rePassword)
}

/** State and rules of "pages/login/resetPs/reset": a new login password set with an SMS code. */
export function useResetPassword() {
  const form = reactive<ResetFields>({ username: '', code: '', password: '', rePassword: '' })
  const code = useSignedOutCode(2, () => form.username)

  async function attempt(): Promise<void> {
    const problem = resetProblem(form)
    if (problem) {
      void toast.error(problem)
      return
    }
    let res
    try {
      res = await api.changeLoginPass({ loginName: form.username, newPassword: form.password, code: form.code, deptId: DEPT_ID })
    } catch {
      return
    }
    await finishAccountForm(res, form.username)
  }

  // A second tap on "立即重置" while the first is out would spend the code twice.
  const { run: submit, busy: submitting } = useSingleFlight(attempt)
  return { form, code, submit, submitting }
}
