import { ref } from 'vue'
import { getPosition, positionText } from '@/platform/position'
import { confirm } from '@/platform/dialog'
import { log } from '@/common/log'
import { navigateBack, redirectTo } from '@/shell/stack'
import { toast } from '@/shell/toast'
import type { PayRow } from '@/components/pay/usePayMethods'
import { yuanText } from '@/common/money'
import { paidHere, usePayRoad } from '@/components/pay/usePayRoad'
import { usePictureUploads } from '@/composables/usePictureUploads'
import { useDraft, isRecord, isText, isTextList } from '@/composables/useDraft'
import { ERRAND_FEE, HELP_LIST_PAGE, MAX_NEED, POSITION_PROMPT, minuteText, publishProblem, publishRecord } from './helpRules'

/** What a help request's draft keeps (the times are taken afresh: a kept time would be past). */
export interface HelpDraft {
  price: string
  text: string
  pictures: string[]
}

const isHelpDraft = (v: unknown): v is HelpDraft => isRecord(v) && isText(v.price) && isText(v.text) && isTextList(v.pictures)

/** State and rules of the publishing screen "发布帮忙". */
export function useAddHelp(opts: { now?: () => Date; isCurrent?: () => boolean } = {}) {
  const now = opts.now ?? (() => new Date())
  const isCurrent = opts.isCurrent ?? (() => true)
  const price = ref('')
  const startTime = ref(minuteText(now()))
  const endTime = ref(startTime.value)
  const text = ref('')
  const latlog = ref('')
  const grid = usePictureUploads()
  const road = usePayRoad({ closeOn: 'wallet', providers: ['alipay', 'wxpay'] })
  const pay = road.sheet
  const draft = useDraft<HelpDraft>({
    form: () => 'addHelp',
    snapshot: () => ({ price: price.value, text: text.value, pictures: [...grid.pictures.value] }),
    restore: (d) => {
      price.value = d.price
      setText(d.text)
      grid.restore(d.pictures)
    },
    isEmpty: (d) => d.price === '' && d.text === '' && !d.pictures.length,
    valid: isHelpDraft,
    files: grid.draftFiles,
  })
  let publishing = false

  /** Opening: the position prompt; cancel leaves the screen at once. */
  async function start(): Promise<void> {
    const ok = await confirm({ content: POSITION_PROMPT })
    if (!ok) {
      if (isCurrent()) navigateBack()
      return
    }
    // the position question first, then a kept draft (one dialog at a time)
    void draft.offer()
    try {
      latlog.value = positionText(await getPosition({ coords: 'gcj02', highAccuracy: true }))
    } catch (err) {
      log('errand/publish', 'no position', err instanceof Error ? err.message : err)
    }
  }

  const form = () => ({ price: price.value, startTime: startTime.value, endTime: endTime.value, text: text.value })

  let checking = false

  /** "发 布": the checks in order, the pictures stored, then the payment-method sheet. */
  async function submit(): Promise<void> {
    // a second tap while the sheet is up, or while pictures are still going up, changes nothing
    if (pay.show.value || checking) return
    const problem = publishProblem(form())
    if (problem) {
      void toast.error(problem)
      return
    }
    checking = true
    try {
      if (!(await grid.readyToSend())) return
    } finally {
      checking = false
    }
    void pay.open()
  }

  async function pick(row: PayRow): Promise<void> {
    const summary = { goods: '发布帮忙（含发布费用）', amount: yuanText(Number(price.value) + ERRAND_FEE) }
    const taken = await road.take(row, publishRecord(form(), grid.pictures.value, latlog.value), summary)
    // coming back from the checkout, paid or not, leads to the list
    if (taken.road === 'wallet' && taken.opened) publishing = true
    if (!paidHere(taken)) return
    draft.published()
    if (!isCurrent()) return
    if (row.key === 'alipay') {
      void redirectTo(HELP_LIST_PAGE)
      return
    }
    await toast.success('充值成功')
    if (isCurrent()) navigateBack()
  }

  /** Back from the checkout screen, paid or not: the list replaces this screen. */
  function shown(): void {
    if (!publishing) return
    publishing = false
    void redirectTo(HELP_LIST_PAGE)
  }

  const setText = (value: string) => {
    text.value = [...value].slice(0, MAX_NEED).join('')
  }

  return {
    price, startTime, endTime, text, latlog, pictures: grid.pictures, tiles: grid.tiles, pay,
    start, submit, pick, shown, setText, choosePictures: grid.choose, removePicture: grid.remove, retryPicture: grid.retry,
  }
}
