import { computed, ref } from 'vue'
import type { ApiResult } from '@lumora/contract'
import { api } from '@/net/api'
import { isTextReply } from '@/net/textReply'
import { newPayKey, sendPayment, type CheckoutRequest, type PayOperation } from '@/components/pay/checkout'
import { md5 } from '@/common/digest'
import { vibrateShort } from '@/platform/haptics'
import { toast } from '@/shell/toast'
import { navigateBack, redirectTo } from '@/shell/stack'
import type { Query } from '@/shell/lifecycle'

export const DIGITS = 6
export const ORDER_CENTRE = 'pages/personal/order/index'
export const BANK_CARDS = 'pages/personal/bag/card/index'

/** What box n (1 to 6) shows: "*" for earlier characters, the latest one itself, nothing beyond. */
export function boxText(chars: readonly string[], n: number): string {
  if (chars.length > n) return '*'
  if (chars.length === n) return chars[n - 1] ?? ''
  return ''
}

/** How the screen goes on after a reply. */
export type Outcome =
  | { kind: 'refused'; toast: 'error' | 'warning'; msg: string; back: boolean }
  | { kind: 'success'; text: string; then: 'back' | 'orders' }
  | { kind: 'bankCards' }
  | { kind: 'none' }

interface Action {
  /** the operation for this record */
  op: (record: Query) => PayOperation | 'authPay'
  /** what the reply means; null reply = no reply at all */
  outcome: (res: ApiResult<unknown> | null) => Outcome
}

const msgOf = (res: ApiResult<unknown>) => (typeof res.msg === 'string' ? res.msg : '')
const refusal = (res: ApiResult<unknown>, t: 'error' | 'warning' = 'error', back = false): Outcome => ({
  kind: 'refused', toast: t, msg: msgOf(res), back,
})

/** The action table of the checkout screen, by `apiStr`. */
export const ACTIONS: Readonly<Record<string, Action>> = {
  lalenPay: {
    op: () => 'lalenPay',
    outcome: (r) => (!r ? { kind: 'none' } : r.code === 500 ? refusal(r) : { kind: 'success', text: '操作成功', then: 'orders' }),
  },
  addRc: {
    op: () => 'addRc',
    outcome: (r) => (!r ? { kind: 'none' } : r.code === 500 ? refusal(r) : { kind: 'success', text: '操作成功', then: 'back' }),
  },
  phonePay: {
    op: (record) => (record.orderTypeEnum === 'HFKC' ? 'phoneKcPay' : 'phonePay'),
    outcome: (r) => (!r ? { kind: 'none' } : r.code !== 0 ? refusal(r) : { kind: 'success', text: '操作成功', then: 'back' }),
  },
  ykPay: {
    op: () => 'phoneKcPay',
    outcome: (r) => (!r ? { kind: 'none' } : r.code !== 0 ? refusal(r) : { kind: 'success', text: '操作成功', then: 'back' }),
  },
  powerPay: {
    op: () => 'phonePay',
    outcome: (r) =>
      !r ? { kind: 'none' } : r.code === 500 ? refusal(r) : r.code === 0 ? { kind: 'success', text: '充值成功', then: 'back' } : { kind: 'none' },
  },
  toBankCard: {
    op: () => 'authPay',
    outcome: (r) =>
      !r
        ? { kind: 'refused', toast: 'warning', msg: '网络错误', back: true }
        : r.code !== 0
          ? refusal(r, 'warning', true)
          : { kind: 'bankCards' },
  },
}

/**
 * State and rules of the checkout screen "pages/pay/index": six characters, their digest,
 * and the action that the record's `apiStr` names. While a request is out, input is ignored.
 */
export function useCheckout(record: Query, opts: { isCurrent?: () => boolean } = {}) {
  const chars = ref<string[]>([])
  const keypadOpen = ref(true)
  const busy = ref(false)
  // the key of the resident's choice of the wallet row: every checkout of that choice pays once
  const payKey = record.payKey || newPayKey()
  let timer: ReturnType<typeof setTimeout> | null = null
  const isCurrent = () => opts.isCurrent?.() ?? true

  const boxes = computed(() => Array.from({ length: DIGITS }, (_, i) => boxText(chars.value, i + 1)))

  function openKeypad(): void {
    if (busy.value) return
    keypadOpen.value = true
  }

  function press(key: string): void {
    if (busy.value || !isCurrent() || !/^\d$/.test(key)) return
    chars.value = [...chars.value, key]
    if (chars.value.length === DIGITS) void submit()
  }

  function backspace(): void {
    if (busy.value) return
    chars.value = chars.value.slice(0, -1)
  }

  function clear(): void {
    chars.value = []
  }

  async function submit(): Promise<void> {
    keypadOpen.value = false
    const action = Object.hasOwn(ACTIONS, record.apiStr ?? '') ? ACTIONS[record.apiStr!] : undefined
    if (!action) return
    const digest = md5(chars.value.join(''))
    const op = action.op(record)
    busy.value = true
    let res: ApiResult<unknown> | null
    try {
      if (op === 'authPay') {
        void vibrateShort()
        res = await api.authPay({ password: digest })
      } else {
        // the record arrives as route texts and is sent as it came, with the digest and the key
        res = await sendPayment(op, { ...(record as unknown as CheckoutRequest), payPass: digest, payKey })
      }
    } catch {
      res = null
    } finally {
      busy.value = false
    }
    // a plain-text reply has ended the sign-in: nothing more to do here
    if (isTextReply(res)) return
    await follow(action.outcome(res))
  }

  async function follow(outcome: Outcome): Promise<void> {
    switch (outcome.kind) {
      case 'none':
        return
      case 'refused': {
        clear()
        const shown = outcome.toast === 'error' ? toast.error(outcome.msg) : toast.warning(outcome.msg)
        if (outcome.back) {
          await shown
          if (isCurrent()) navigateBack()
        }
        return
      }
      case 'bankCards':
        // a gate the resident has left opens nothing: the wallet stays where it is
        if (isCurrent()) void redirectTo(BANK_CARDS)
        return
      case 'success': {
        const shown = toast.success(outcome.text)
        if (outcome.then === 'orders') {
          timer = setTimeout(() => {
            timer = null
            if (isCurrent()) void redirectTo(ORDER_CENTRE)
          }, 1000)
          return
        }
        await shown
        if (isCurrent()) navigateBack()
      }
    }
  }

  function dispose(): void {
    if (timer) clearTimeout(timer)
    timer = null
  }

  return { chars, boxes, keypadOpen, busy, payKey, openKeypad, press, backspace, dispose }
}
