/*
 * Keeps the cards of one kind of order and carries out the steps either party takes on them.
 * `load` must run first: it records who is looking, which decides each card's role and other
 * party, and builds the cards. Opening a card's progress fetches its log, which replaces the
 * starting steps and status. `openStep` then picks the card and pop-up that `sendReport`, `reject`
 * and `complete` work on, and these share one text, one picture grid and one `busy` flag.
 */
import { computed, reactive, ref, shallowRef } from 'vue'
import {
  ORDER_COMPLETED, VERDICT_COMPLETE, VERDICT_REJECT, type OrderLogEntry, type ServiceOrder,
} from '@lumora/contract'
import { api } from '@/net/api'
import { callPhone } from '@/platform/dialer'
import { log } from '@/common/log'
import { toast } from '@/shell/toast'
import { usePictureUploads } from '@/composables/usePictureUploads'
import { useSessionStore } from '@/shell/session'
import { openChat } from './useShare'
import {
  ACTION_REASON, ACTION_REPORT, ACTION_REVIEW, applyLog, isEmployer, otherParty, splitPictures, startingSteps,
  type OrderKind, type ProgressStep, type Role,
} from './progress'

export const MAX_STEP_TEXT = 200

/** An order as its card shows it. */
export interface OrderCard {
  /**
   * The row as the server sent it. The ongoing and completed lists filter on its status, so a card
   * changes list only when `load` brings new rows.
   */
  order: ServiceOrder
  /**
   * Working copy of the status, moved on by a sent report or a loaded log while `order.status`
   * stays as it was.
   */
  status: number
  role: Role
  other: ReturnType<typeof otherParty>
  pictures: string[]
  steps: ProgressStep[]
  progressOn: boolean
  /**
   * Null until a log with at least one entry has arrived; verdicts take their order number from it
   * when it is there.
   */
  latest: OrderLogEntry | null
  latestPictures: string[]
}

const quietly = (what: string) => (err: unknown) => log('market/orders', `${what} failed`, err instanceof Error ? err.message : err)

export type StepPopup = 'report' | 'review' | 'reason' | null

/** State and rules of an order screen of one kind. */
export function useServiceOrders(kind: OrderKind) {
  const myId = ref<number | null>(null)
  const cards = ref<OrderCard[]>([])
  const popup = ref<StepPopup>(null)
  const current = shallowRef<OrderCard | null>(null)
  /** one text and one picture list for the report pop-up and the rejection fields */
  const text = ref('')
  const grid = usePictureUploads()
  const rejectShown = ref(false)
  const busy = ref(false)
  // Number of the newest log request per order. Counting per order lets the logs of two cards load
  // side by side without dropping each other.
  const logLoads = new Map<string, number>()

  const ongoing = computed(() => cards.value.filter((c) => c.order.status !== 2))
  const done = computed(() => cards.value.filter((c) => c.order.status === ORDER_COMPLETED))

  function cardOf(o: ServiceOrder): OrderCard {
    // The card is reactive in itself, so changes made through `current`, which is a shallow ref,
    // still reach the screen.
    return reactive({
      order: o,
      status: Number(o.status),
      role: isEmployer(kind, myId.value, o) ? 'employer' : 'worker',
      other: otherParty(myId.value, o),
      pictures: splitPictures(o.remark1),
      steps: startingSteps(),
      progressOn: false,
      latest: null,
      latestPictures: [],
    }) as OrderCard
  }

  async function load(): Promise<void> {
    // Has to come before the request and before `cardOf`, as both read `myId`.
    myId.value = useSessionStore().userId
    try {
      const res = await api.lalenOrderList({ orderTypeEnum: kind, remark2: myId.value })
      // A reply without a list leaves the cards already shown in place.
      if (!Array.isArray(res.data)) return
      cards.value = res.data.filter((o) => o && typeof o === 'object').map(cardOf)
    } catch (err) {
      quietly('order list')(err)
    }
  }

  /** Loads an order's log and rebuilds its progress list; the reply of the latest load decides. */
  async function loadLog(card: OrderCard): Promise<void> {
    const orderNo = card.order.outOrderId
    // If the progress is opened twice quickly, the requests get numbers 1 and 2; the reply to 1
    // then finds 2 in the map and is ignored.
    const mine = (logLoads.get(orderNo) ?? 0) + 1
    logLoads.set(orderNo, mine)
    try {
      const res = await api.lalenOrderLog({ orderNo })
      if (logLoads.get(orderNo) !== mine || !Array.isArray(res.rows) || res.rows.length === 0) return
      const entries = res.rows
      // The last row counts as the newest entry, so this relies on the order in which the rows
      // arrive.
      card.latest = entries[entries.length - 1]
      card.latestPictures = splitPictures(card.latest.imgs)
      // Without a total the number of rows stands in for it. When `applyLog` gives no result,
      // steps and status stay as they were although `latest` has already moved on.
      const applied = applyLog(entries, Number(res.total ?? entries.length))
      if (applied) {
        card.steps = applied.steps
        card.status = applied.status
      }
    } catch (err) {
      quietly('order log')(err)
    }
  }

  function toggleProgress(card: OrderCard, on: boolean): void {
    card.progressOn = on
    // Only opening loads, and every opening asks again, so the steps shown are not left over from
    // an earlier look.
    if (on) void loadLog(card)
  }

  function openStep(card: OrderCard, step: ProgressStep): void {
    current.value = card
    // A step with any other action gives null, which means no pop-up.
    popup.value = step.action === ACTION_REPORT ? 'report' : step.action === ACTION_REVIEW ? 'review' : step.action === ACTION_REASON ? 'reason' : null
  }

  function closePopup(): void {
    popup.value = null
  }

  function clearForm(): void {
    text.value = ''
    grid.clear()
  }

  async function sendReport(): Promise<void> {
    const card = current.value
    // `busy` is tested and set with no await between, so a double tap sends once; it also blocks a
    // verdict while a report is out.
    if (!card || busy.value) return
    busy.value = true
    try {
      // Returning here still runs the finally block, so the form can be sent again later.
      if (!(await grid.readyToSend())) return
      const res = await api.lalenAuditing({ orderNo: card.order.outOrderId, remark: text.value, imgs: grid.joined() })
      if (res.data !== 'ok') return
      void toast.success('提交成功')
      clearForm()
      popup.value = null
      // With three steps the card's status is raised here, for example from 5 to 6, without
      // waiting for the log. The log loaded next overrides it if it can be applied.
      if (card.steps.length === 3) card.status += 1
      await loadLog(card)
    } catch (err) {
      quietly('report')(err)
    } finally {
      busy.value = false
    }
  }

  async function reject(): Promise<void> {
    const card = current.value
    if (!card || busy.value) return
    // Set before the text is checked, so the first tap reveals the field that the toast asks the
    // user to fill in.
    rejectShown.value = true
    if (text.value === '') {
      void toast.text('请填写驳回原因')
      return
    }
    busy.value = true
    try {
      if (!(await grid.readyToSend())) return
      // The latest log entry names the order; until a log has arrived, the order's own number is
      // used.
      const res = await api.lalenAuded({
        orderNo: card.latest?.orderNo ?? card.order.outOrderId,
        remark: text.value,
        imgs: grid.joined(),
        orderStatusEnum: VERDICT_REJECT,
      })
      if (res.data !== 'ok') return
      clearForm()
      popup.value = null
      // `loadLog` catches its own failures, so the success toast follows even when the log cannot
      // be fetched.
      await loadLog(card)
      void toast.success('驳回成功')
    } catch (err) {
      quietly('rejection')(err)
    } finally {
      busy.value = false
    }
  }

  async function complete(): Promise<void> {
    const card = current.value
    if (!card || busy.value) return
    busy.value = true
    try {
      if (!(await grid.readyToSend())) return
      const res = await api.lalenAuded({
        orderNo: card.latest?.orderNo ?? card.order.outOrderId,
        remark: text.value,
        imgs: grid.joined(),
        orderStatusEnum: VERDICT_COMPLETE,
      })
      if (res.data !== 'ok') return
      // Reloading replaces the cards, which lets the finished order move to the completed list
      // once the server reports its new status. The pop-up stays open until this has ended.
      await load()
      popup.value = null
    } catch (err) {
      quietly('completion')(err)
    } finally {
      busy.value = false
    }
  }

  const contact = (card: OrderCard) => callPhone(card.other.phone)
  const chat = (card: OrderCard) => openChat({ userId: card.other.userId, userName: card.other.name, avatar: card.other.avatar })

  return {
    myId, cards, ongoing, done, popup, current, text, pictures: grid.pictures, tiles: grid.tiles, rejectShown, busy,
    load, loadLog, toggleProgress, openStep, closePopup, sendReport, reject, complete, contact, chat,
    choosePictures: grid.choose, removePicture: grid.remove, retryPicture: grid.retry,
  }
}
