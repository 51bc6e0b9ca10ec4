/*
 * Holds the form for publishing a service and takes it from opening to sending. start() loads the
 * categories and the user record and asks for the position, and the kept draft is offered once
 * that question is accepted. publish() runs publishCheck() on the current refs, waits for the
 * pictures, sends the fields and leaves the page. Because the page may be closed during a wait, a
 * shared `alive` flag is checked before navigating back or sending.
 */
import { ref, shallowRef } from 'vue'
import { onScopeEnd } from '@/composables/onScopeEnd'
import type { TalentCategory, UserInfo } from '@lumora/contract'
import { api } from '@/net/api'
import { confirm } from '@/platform/dialog'
import { getPosition, positionText } from '@/platform/position'
import { log } from '@/common/log'
import { messageOf } from '@/composables/reply'
import { nato } from '@/shell/nato'
import { navigateBack } from '@/shell/stack'
import { toast } from '@/shell/toast'
import { usePictureUploads } from '@/composables/usePictureUploads'
import { useDraft, isRecord, isText, isTextList } from '@/composables/useDraft'

export const MAX_SERVICE_TEXT = 200
export const POSITION_QUESTION = '程序需要定位来为您提供服务，不提供位置信息下单用户无法了解您的位置。'

/**
 * A node of either level: top-level ones carry `children` and a negative value, subcategories a
 * category id and their `special` flag.
 */
export interface PickerNode {
  text: string
  value: number
  special?: number
  children?: PickerNode[]
}

/**
 * The two-level picker list: each top-level name with its subcategories in reply order. A
 * top-level item is no category (a negative value, distinct per item so that the linked
 * column follows the one selected).
 */
export function pickerTree(tops: readonly TalentCategory[], all: readonly TalentCategory[]): PickerNode[] {
  // Values run -1, -2, -3 by position. A subcategory whose `remark` matches no top-level name does
  // not appear.
  return tops.map((top, i) => ({
    text: top.remark,
    value: -1 - i,
    children: all.filter((sub) => sub.remark === top.remark).map((sub) => ({ text: sub.title, value: sub.id, special: sub.special })),
  }))
}

export interface ChosenCategory {
  id: number
  title: string
  special: number
}

/**
 * Plain values rather than refs, so the checks can run without the page's state.
 */
export interface PublishForm {
  category: ChosenCategory | null
  amount: string
  text: string
  /** professional verification passed (superRz 1), as the fresh user record says */
  professional: boolean
}

export type PublishCheck = 'ok' | 'no-category' | 'needs-professional' | 'no-amount' | 'no-text'

/** The publish checks in their order; the first that fails decides. */
export function publishCheck(f: PublishForm): PublishCheck {
  // Must come first, since the next check reads the category's fields.
  if (!f.category) return 'no-category'
  // A professionally verified user may publish a special occupation.
  if (f.category.special === 1 && !f.professional) return 'needs-professional'
  if (f.amount === '') return 'no-amount'
  if (f.text === '') return 'no-text'
  return 'ok'
}

/**
 * 'needs-professional' has no text because publish() answers it by opening the verification prompt
 * instead of a toast.
 */
const CHECK_TEXT: Partial<Record<PublishCheck, string>> = {
  'no-category': '请选择分类',
  'no-amount': '请输入金额',
  'no-text': '请描述具体服务内容',
}

/** What a service's draft keeps. */
export interface ServiceDraft {
  category: ChosenCategory | null
  amount: string
  text: string
  pictures: string[]
}

/**
 * Type guard for a draft's category; all three fields are needed because publishing and its checks
 * use them.
 */
const isCategory = (v: unknown): v is ChosenCategory =>
  isRecord(v) && typeof v.id === 'number' && isText(v.title) && typeof v.special === 'number'
/**
 * A null category is valid, as a draft may be kept before one was picked; a missing text or
 * picture list is not.
 */
const isServiceDraft = (v: unknown): v is ServiceDraft =>
  isRecord(v) && (v.category === null || isCategory(v.category)) && isText(v.amount) && isText(v.text) && isTextList(v.pictures)

/** State and rules of publishing a service ("便民服务"). */
export function useAddShare() {
  const tree = shallowRef<PickerNode[]>([])
  const pickerShow = ref(false)
  const category = ref<ChosenCategory | null>(null)
  const amount = ref('')
  const text = ref('')
  const grid = usePictureUploads()
  // Stays undefined until a position is found, and the request then leaves the field out.
  const latlog = ref<string | undefined>(undefined)
  // Null until the record has loaded; until then the user counts as not professionally verified.
  const user = shallowRef<Partial<UserInfo> | null>(null)
  const verifyShow = ref(false)
  const publishing = ref(false)
  // A plain variable, not a ref: nothing is drawn from it, it is only read after waits.
  let alive = true
  const draft = useDraft<ServiceDraft>({
    form: () => 'addShare',
    // The picture list is copied, so later changes to the grid's array do not alter a snapshot
    // already taken.
    snapshot: () => ({ category: category.value, amount: amount.value, text: text.value, pictures: [...grid.pictures.value] }),
    restore: (d) => {
      category.value = d.category
      amount.value = d.amount
      text.value = d.text
      grid.restore(d.pictures)
    },
    // All four parts must be blank; a single picture or a chosen category is enough to make the
    // draft count.
    isEmpty: (d) => d.category === null && d.amount === '' && d.text === '' && !d.pictures.length,
    valid: isServiceDraft,
    files: grid.draftFiles,
  })

  async function loadCategories(): Promise<void> {
    try {
      const tops = await api.getTypeList()
      const all = await api.getTypeAllList()
      // The tree is built only when both replies hold lists, because either one alone cannot give
      // two levels. Otherwise the picker keeps what it had.
      if (Array.isArray(tops.data) && Array.isArray(all.data)) tree.value = pickerTree(tops.data, all.data)
    } catch (err) {
      log('market/addShare', 'categories did not load', err instanceof Error ? err.message : err)
    }
  }

  async function askPosition(): Promise<void> {
    const yes = await confirm({ content: POSITION_QUESTION })
    // The page may have been left while the question was open; going back then would leave a
    // different page.
    if (!alive) return
    if (!yes) {
      // Refusing the position ends the visit, so neither the draft nor the position lookup is
      // reached.
      navigateBack()
      return
    }
    // the position question first, then a kept draft (one dialog at a time)
    void draft.offer()
    try {
      // A failed lookup is only logged, and the form stays usable without a position.
      latlog.value = positionText(await getPosition({ coords: 'gcj02', highAccuracy: true }))
    } catch (err) {
      log('market/addShare', 'no position', err instanceof Error ? err.message : err)
    }
  }

  async function loadUser(): Promise<void> {
    try {
      const res = await api.getUserInfo()
      if (res.data && typeof res.data === 'object') user.value = res.data
    } catch (err) {
      log('market/addShare', 'user did not load', err instanceof Error ? err.message : err)
    }
  }

  function start(): void {
    // The three run side by side, so slow categories do not hold up the position question or the
    // user record.
    void loadCategories()
    void askPosition()
    void loadUser()
  }

  /** The picker's confirm: the item of the last column becomes the category. */
  function pickCategory(nodes: readonly (PickerNode | undefined)[]): void {
    const last = nodes[nodes.length - 1]
    // Top-level nodes have negative values and are not accepted: confirming with -2 last keeps the
    // earlier category and just closes the picker. A missing `special` counts as 0.
    if (last && last.value > 0) category.value = { id: last.value, title: last.text, special: last.special ?? 0 }
    pickerShow.value = false
  }

  async function publish(): Promise<void> {
    // Drops a second tap. Nothing is awaited between this check and setting the flag below, so two
    // calls cannot both get through.
    if (publishing.value) return
    // Verification is read from the loaded record at this moment, so a special category is refused
    // while the record is missing.
    const check = publishCheck({
      category: category.value,
      amount: amount.value,
      text: text.value,
      professional: user.value?.superRz === 1,
    })
    if (check === 'needs-professional') {
      verifyShow.value = true
      return
    }
    if (check !== 'ok') {
      void toast.error(CHECK_TEXT[check] ?? '')
      return
    }
    const fields: Record<string, string> = {
      imgs: grid.joined(),
      blogTypeId: String(category.value!.id),
      price: amount.value,
      remark2: text.value,
    }
    // Left out altogether when unknown, since a string field would otherwise have to hold some
    // made-up text.
    if (latlog.value !== undefined) fields.latlog = latlog.value
    publishing.value = true
    try {
      // Waits for the pictures first. A false answer, or a page closed meanwhile, ends here with
      // nothing sent.
      if (!(await grid.readyToSend()) || !alive) return
      // Read again, so the request carries the picture list as it stands after the wait.
      fields.imgs = grid.joined()
      const res = await api.addLalen(fields)
      if (res.data === 1) {
        // Comes before the toast is awaited, so the draft is told of the success even if the page
        // closes while the message shows.
        draft.published()
        await toast.success('发布成功')
        // The user may have left during the toast, and a second step back would then leave the
        // wrong page.
        if (alive) navigateBack()
        return
      }
      void toast.error(messageOf(res) ?? '')
    } catch (err) {
      log('market/addShare', 'not published', err instanceof Error ? err.message : err)
    } finally {
      // Runs on the early returns as well, so a refused or failed attempt can be tried again.
      publishing.value = false
    }
  }

  function verify(): void {
    // Closed before moving on, so the prompt is not still open when the user returns to this page.
    verifyShow.value = false
    nato(null, 'auth', { current: 1 })
  }

  // Only sets the flag: a request already sent is not cancelled, its follow-up just no longer
  // navigates.
  onScopeEnd(() => {
    alive = false
  })

  return {
    tree, pickerShow, category, amount, text, pictures: grid.pictures, tiles: grid.tiles, latlog, user, verifyShow, publishing,
    start, pickCategory, publish, verify,
    choosePictures: grid.choose, removePicture: grid.remove, retryPicture: grid.retry,
  }
}
