import { reactive, ref } from 'vue'
import type { WalletSummary } from '@lumora/contract'
import { api } from '@/net/api'
import { toast } from '@/shell/toast'
import { navigateTo } from '@/shell/stack'
import { nato } from '@/shell/nato'
import { withQuery } from '@/shell/url'
import { CHECKOUT_PAGE } from '@/components/pay/checkout'

export type CardField = 'cardNo' | 'cardPassword'

/** The discount-card rules in the order they are tested; the first broken one speaks. */
export const CARD_RULES: Readonly<Record<CardField, readonly [(v: string) => boolean, string][]>> = {
  cardNo: [
    [(v) => v !== '', '卡号不能为空'],
    [(v) => v.length >= 7, '卡号位数最低为7位'],
    [(v) => /^\d+$/.test(v), '卡号必须为数字'],
  ],
  cardPassword: [
    [(v) => v !== '', '请输入卡密'],
    [(v) => v.length >= 8, '卡密不能少于8个字字符'],
  ],
}

/** The message of the first broken rule of a field, or null. */
export function cardProblem(field: CardField, value: string): string | null {
  for (const [holds, msg] of CARD_RULES[field]) if (!holds(value)) return msg
  return null
}

export const REDEEMED = '兑换成功'
export const REDEEM_OFFLINE = '兑换失败,检查网络。'

/** State and rules of the wallet "pages/personal/bag/index". */
export function useWallet() {
  const figures = ref<{ balance: string | number; yhamount: string | number; doudou: string | number }>({
    balance: 0, yhamount: 0, doudou: 0,
  })
  const visible = ref(true)
  const form = reactive({ show: false, cardNo: '', cardPassword: '', busy: false })
  const broken = reactive<Record<CardField, boolean>>({ cardNo: false, cardPassword: false })

  async function load(): Promise<void> {
    try {
      const res = await api.getWallet()
      const d = res.data as Partial<WalletSummary> | undefined
      if (d && typeof d === 'object') figures.value = { balance: d.balance ?? 0, yhamount: d.yhamount ?? 0, doudou: d.doudou ?? 0 }
    } catch {
      // the figures stay as they were
    }
  }

  function openForm(): void {
    form.cardNo = ''
    form.cardPassword = ''
    broken.cardNo = false
    broken.cardPassword = false
    form.show = true
  }

  /** A field lost focus: its rules are tested, a broken one marks it and shows its message. */
  function check(field: CardField): boolean {
    const problem = cardProblem(field, form[field])
    broken[field] = problem !== null
    if (problem) void toast.text(problem)
    return problem === null
  }

  async function activate(): Promise<void> {
    if (form.busy) return
    form.busy = true
    try {
      const problems = (['cardNo', 'cardPassword'] as const).map((f) => [f, cardProblem(f, form[f])] as const)
      for (const [f, p] of problems) broken[f] = p !== null
      const first = problems.find(([, p]) => p !== null)
      if (first) {
        void toast.text(first[1]!)
        return
      }
      let res
      try {
        res = await api.inorder({ cardNo: form.cardNo, cardPassword: form.cardPassword })
      } catch {
        void toast.error(REDEEM_OFFLINE)
        return
      }
      if (res.code === 0) {
        void toast.success(REDEEMED)
        form.show = false
        void load()
      } else if (typeof res.msg === 'string' && res.msg) {
        void toast.warning(res.msg)
      }
    } finally {
      form.busy = false
    }
  }

  function howToGetCards(): void {
    form.show = false
    nato(null, 'offerCardList')
  }

  /** The bank-card row: the checkout screen as the payment-password gate. */
  function openBankCards(): void {
    void navigateTo(withQuery(CHECKOUT_PAGE, { apiStr: 'toBankCard' }))
  }

  return { figures, visible, form, broken, load, openForm, check, activate, howToGetCards, openBankCards }
}
