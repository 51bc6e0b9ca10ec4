/*
 * Covers the life of an account deletion: asking for it, taking a copy of one's data, and undoing
 * the request by SMS code. Each composable holds its own refs and shares only the session store
 * and the refusal toast. Replies with a code other than 0 are shown through that toast, while most
 * thrown errors end quietly because the network layer has reported them. A completed deletion
 * request or undo changes the session first and relaunches last.
 */
import { ref, shallowRef } from 'vue'
import {
  COOLING_OFF_DAYS, MY_DATA_HOURS, SMS_KIND_DELETION, SMS_KIND_UNDO_DELETION, type ApiResult, type UserInfo,
} from '@lumora/contract'
import type { SuccessOf } from '@lumora/contract/schemas'
import { api } from '@/net/api'
import { md5 } from '@/common/digest'
import { toast } from '@/shell/toast'
import { reLaunch } from '@/shell/stack'
import { useSessionStore } from '@/shell/session'
import { confirm } from '@/platform/dialog'
import { saveTextFile } from '@/platform/files'
import { messageOf } from '@/composables/reply'
import { useSmsCode } from '@/composables/useSmsCode'
import { useSingleFlight } from '@/composables/useSingleFlight'
import { COUNTING, DEPT_ID, FETCHING_CODE } from './accountForms'
import { CODE_EMPTY, RETRY_LATER } from './usePasswordChange'

export const DELETION_ASKED = `注销申请已提交，${COOLING_OFF_DAYS}天后删除`
export const CONFIRM_DELETION = `确定注销账号？提交后将立即在所有设备退出登录，${COOLING_OFF_DAYS}天内使用短信验证码登录可撤销，之后账号将被删除且无法恢复。`
export const UNDONE = '已撤销注销，欢迎回来'
export const PAY_PASS_SIX = '请输入6位支付密码'
export const COPY_MADE = '数据副本已生成'

type DeletionCheck = SuccessOf<'deletionCheck'>['data']
type MyDataCopy = SuccessOf<'makeMyData'>['data']

/**
 * Stays silent when the reply yields no message, so no empty toast appears.
 */
const refusalToast = (res: ApiResult<unknown>) => {
  const msg = messageOf(res)
  if (msg) void toast.error(msg)
}

/**
 * "pages/personal/set/ch/deleteAccount": what stands in the way, moving the balance to a bank
 * card, the SMS code of the account's phone and the request, which signs out at once.
 */
export function useDeleteAccount() {
  const session = useSessionStore()
  // A shallow ref reacts only to replacement, so load swaps in the whole reply; editing the
  // blockers in place would not update the page.
  const state = shallowRef<DeletionCheck | null>(null)
  const code = ref('')
  // Used twice: standing() hides blockers of kind 'discount' while it is true, so three blockers
  // with one of that kind leave two, and the request itself carries it to the backend.
  const giveUpDiscount = ref(false)
  /** the withdrawal sheet: open, the chosen card and the payment password typed */
  const withdrawal = ref({ open: false, cardId: 0, payPassword: '' })
  const sms = useSmsCode({
    request: () => api.getRegCode({ deptId: DEPT_ID, SmsType: SMS_KIND_DELETION, phone: session.loginName }),
    busy: () => void toast.error(RETRY_LATER),
  })

  async function load(): Promise<void> {
    try {
      const res = await api.deletionCheck()
      if (res.code === 0 && res.data) state.value = res.data
      else refusalToast(res)
    } catch {
      // the network layer has said so
    }
  }

  /** Blockers left once the resident has agreed to give the discount balance up. */
  const standing = () => (state.value?.blockers ?? []).filter((b) => !(b.kind === 'discount' && giveUpDiscount.value))

  function openWithdrawal(): void {
    // Preselects the first card, or id 0 when there is none, and starts with an empty password on
    // each opening.
    withdrawal.value = { open: true, cardId: state.value?.cards[0]?.id ?? 0, payPassword: '' }
  }

  async function withdrawTo(): Promise<void> {
    const { cardId, payPassword } = withdrawal.value
    // Checked before hashing, since a digest no longer shows how many digits were typed.
    if (!/^\d{6}$/.test(payPassword)) {
      void toast.error(PAY_PASS_SIX)
      return
    }
    try {
      const res = await api.withdrawBalance({ cardId, payPass: md5(payPassword) })
      // A refusal leaves the sheet open with the card and password as typed.
      if (res.code !== 0) return refusalToast(res)
      withdrawal.value = { ...withdrawal.value, open: false, payPassword: '' }
      void toast.success(`已提现${res.data}元`)
    } catch {
      return
    }
    // The payout may have removed a blocker, so the check is read again.
    await load()
  }

  async function attempt(): Promise<void> {
    if (code.value.trim() === '') {
      void toast.error(CODE_EMPTY)
      return
    }
    // Asked only once a code is present; declining sends nothing and keeps the code.
    if (!(await confirm({ title: '注销账号', content: CONFIRM_DELETION, confirmText: '确定注销' }))) return
    let res
    try {
      res = await api.deleteAccount({ code: code.value.trim(), giveUpDiscount: giveUpDiscount.value })
    } catch {
      return
    }
    if (res.code !== 0) {
      refusalToast(res)
      // The refusal may come from a blocker that appeared after the page loaded.
      await load()
      return
    }
    // The toast is awaited before the session goes, and the session is cleared before the relaunch
    // so that the first page opens signed out.
    await toast.success(DELETION_ASKED)
    session.clear()
    await reLaunch()
  }
  const { run: submit, busy: submitting } = useSingleFlight(attempt)
  // A second tap during a running payout must not send another one.
  const { run: withdraw } = useSingleFlight(withdrawTo)

  return { state, code, giveUpDiscount, withdrawal, sms, load, standing, openWithdrawal, withdraw, submit, submitting }
}

/** "pages/personal/set/ch/myData": a copy of one's data, made on request, downloaded as a JSON file. */
export function useMyData() {
  const withPictures = ref(false)
  const copy = shallowRef<MyDataCopy | null>(null)

  async function make(): Promise<void> {
    try {
      const res = await api.makeMyData({ withPictures: withPictures.value })
      if (res.code !== 0 || !res.data) return refusalToast(res)
      copy.value = res.data
      void toast.success(COPY_MADE)
    } catch {
      // the network layer has said so
    }
  }

  async function save(): Promise<void> {
    if (!copy.value) return
    try {
      const res = await api.getMyData({ id: copy.value.id })
      if (res.code !== 0 || !res.data) {
        // A refused copy is dropped, so a new one has to be made; a thrown error keeps it for
        // another try.
        copy.value = null
        return refusalToast(res)
      }
      // Only the first eight characters of the id enter the name: 'a1b2c3d4e5' gives
      // lumora-data-a1b2c3d4.json.
      await saveTextFile(`lumora-data-${copy.value.id.slice(0, 8)}.json`, JSON.stringify(res.data, null, 2))
    } catch {
      // Unlike the other catches this one speaks up, because it also covers writing the file.
      void toast.error('保存失败，请重试')
    }
  }

  const { run: makeCopy, busy: making } = useSingleFlight(make)
  const { run: download, busy: downloading } = useSingleFlight(save)
  return { withPictures, copy, makeCopy, making, download, downloading, hours: MY_DATA_HOURS }
}

/** "pages/login/undoDeletion": signing in with an SMS code keeps an account waiting for its deletion. */
export function useUndoDeletion(initialPhone: string) {
  const session = useSessionStore()
  const username = ref(initialPhone)
  const code = ref('')
  const sms = useSmsCode({
    request: () => api.getRegCode({ deptId: DEPT_ID, smsType: SMS_KIND_UNDO_DELETION, phone: username.value.trim() }),
    busy: () => void toast.text(COUNTING),
    loading: FETCHING_CODE,
  })

  async function attempt(): Promise<void> {
    if (code.value.trim() === '') {
      void toast.error(CODE_EMPTY)
      return
    }
    let res
    try {
      res = await api.undoDeletion({ username: username.value.trim(), code: code.value.trim() })
    } catch {
      return
    }
    // On success the data is the new token itself, so anything but a string counts as a refusal.
    if (res.code !== 0 || typeof res.data !== 'string') return refusalToast(res)
    // Set before getUserInfo, which takes no argument and so depends on the session to tell whose
    // record is wanted.
    session.setToken(res.data)
    try {
      const user = await api.getUserInfo()
      if (user.code === 0 && user.data) session.setUser(user.data as UserInfo)
    } catch {
      // signed in all the same; the personal centre reads the record again
    }
    await toast.success(UNDONE)
    await reLaunch()
  }
  const { run: submit, busy: submitting } = useSingleFlight(attempt)
  return { username, code, sms, submit, submitting }
}
