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
  /** the streak the boxes are laid out for: the stored one, then the server's, fixed once checked in */
  const base = ref(streak.value)
  const position = computed(() => base.value % CYCLE)
  const labels = computed(() => dayLabels(base.value))
  let checkedIn = false
  const awards = ref<SignAward[]>([])
  const tickedNow = ref<number[]>([])
  const allowed = ref(true)
  let timer: ReturnType<typeof setTimeout> | null = null

  const boxes = computed(() =>
    awards.value.map((a, k) => ({
      award: a,
      text: awardText(a),
      picture: awardPicture(a),
      label: labels.value[k] ?? '',
      ticked: k < position.value || tickedNow.value.includes(k),
      flipped: tickedNow.value.includes(k),
      today: k === position.value,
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

  /**
   * The server's streak: a stored one may be stale (days missed since), and the screen must
   * promise the day and the award that the server will grant.
   */
  async function loadStreak(): Promise<void> {
    try {
      const res = await api.getUserInfo({})
      const fresh = res.code === 0 && res.data && typeof res.data === 'object' ? res.data : null
      if (!fresh || checkedIn) return
      const known = streakOf(fresh)
      streak.value = known
      base.value = known
      const user = session.user
      if (user) session.setUser({ ...user, signDay: known })
    } catch {
      // the stored streak stays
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
      checkedIn = true
      // the server says what the streak now is; it is kept at once, so leaving early loses nothing
      const next = typeof res.signDay === 'number' && res.signDay > 0 ? res.signDay : streak.value + 1
      const user = session.user
      if (user) session.setUser({ ...user, signDay: next })
      const due = position.value
      later(() => {
        streak.value = next
        tickedNow.value = [...tickedNow.value, due]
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

  const tapBox = (index: number) => (index === position.value ? checkIn(index) : Promise.resolve())
  const tapButton = () => checkIn(position.value)
  onScopeEnd(() => {
    if (timer) clearTimeout(timer)
  })

  return { streak, position, labels, awards, boxes, allowed, loadStreak, loadAwards, tapBox, tapButton }
}
