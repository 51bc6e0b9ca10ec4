import { computed, ref } from 'vue'
import { onScopeEnd } from '@/composables/onScopeEnd'
import type { SignAward, UserInfo } from '@lumora/contract'
import { api } from '@/net/api'
import { useSessionStore } from '@/shell/session'
import { vibrateShort } from '@/platform/haptics'
import { toast } from '@/shell/toast'
import { switchTab } from '@/shell/stack'
import { ENTRY_PAGE } from '@/shell/pages'

export const CYCLE = 10
export const SIGN_BUTTON = '签\u00a0\u00a0到'

/** The ten day labels for streak s: day numbers of the current cycle, "今天" on the box due. */
export function dayLabels(streak: number): string[] {
  const base = CYCLE * Math.floor(streak / CYCLE)
  return Array.from({ length: CYCLE }, (_, k) => (k === streak % CYCLE ? '今天' : `${base + k + 1}天`))
}

export function awardText(a: Pick<SignAward, 'remark' | 'price'>): string {
  if (Number(a.remark) === 1) return '盲盒'
  if (Number(a.remark) === 2) return '神秘礼包'
  return `${a.price}Lumo豆`
}

export const awardPicture = (a: Pick<SignAward, 'remark'>) =>
  Number(a.remark) === 1 || Number(a.remark) === 2 ? 'static/wallet/gift.svg' : 'static/wallet/bean.svg'

function streakOf(user: UserInfo | null): number {
  const n = Number(user?.signDay ?? 0)
  return Number.isInteger(n) && n > 0 ? n : 0
}

/** The daily check-in "pages/index/signIn/index". */
export function useCheckIn() {
  const session = useSessionStore()
  const streak = ref(streakOf(session.user))
  /** fixed for this visit */
  const position = streak.value % CYCLE
  const labels = dayLabels(streak.value)
  const awards = ref<SignAward[]>([])
  const tickedNow = ref<number[]>([])
  const allowed = ref(true)
  let timer: ReturnType<typeof setTimeout> | null = null

  const boxes = computed(() =>
    awards.value.map((a, k) => ({
      award: a,
      text: awardText(a),
      picture: awardPicture(a),
      label: labels[k] ?? '',
      ticked: k < position || tickedNow.value.includes(k),
      flipped: tickedNow.value.includes(k),
      today: k === position,
    })),
  )

  async function loadAwards(): Promise<void> {
    try {
      const res = await api.getMallList({ stype: 1 })
      if (Array.isArray(res.rows)) awards.value = (res.rows as SignAward[]).slice(0, CYCLE)
    } catch {
      // no boxes
    }
  }

  function later(fn: () => void): void {
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = null
      fn()
    }, 1000)
  }

  async function checkIn(index: number): Promise<void> {
    const award = awards.value[index]
    if (!allowed.value || !award) return
    allowed.value = false
    void vibrateShort()
    let res
    try {
      res = await api.thumbDy({ logType: 4, blogId: 2069, itemId: award.id })
    } catch {
      return // no reply: the button stays disabled until the screen opens again
    }
    if (res.code === 0) {
      later(() => {
        streak.value += 1
        const user = session.user
        if (user) session.setUser({ ...user, signDay: streak.value })
        tickedNow.value = [...tickedNow.value, position]
        allowed.value = true
      })
      await toast.success('签到成功')
      void switchTab(ENTRY_PAGE)
      return
    }
    void toast.text(typeof res.msg === 'string' ? res.msg : '')
    later(() => {
      allowed.value = true
    })
  }

  const tapBox = (index: number) => (index === position ? checkIn(index) : Promise.resolve())
  const tapButton = () => checkIn(position)
  onScopeEnd(() => {
    if (timer) clearTimeout(timer)
  })

  return { streak, position, labels, awards, boxes, allowed, loadAwards, tapBox, tapButton }
}
