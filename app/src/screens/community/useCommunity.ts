import { ref, shallowRef } from 'vue'
import type { Banner, Notice } from '@lumora/contract'
import { api } from '@/net/api'
import { config, type CommunityContact } from '@/config'
import { copyText } from '@/platform/clipboard'
import { log } from '@/common/log'
import { toast } from '@/shell/toast'
import { nato } from '@/shell/nato'
import { navigateTo } from '@/shell/stack'
import { withQuery } from '@/shell/url'
import { rowsOf } from '@/components/feed/prepare'

export const CONTACT_LABELS = ['警务员', '物业', '网格员', '街道办'] as const

/** The lines of a contact's dialog: name and phone for a record, the phone alone otherwise. */
export function contactLines(contact: CommunityContact): { label: string; value: string }[] {
  if ('landline' in contact) {
    return [
      { label: '姓名:', value: contact.name },
      { label: '电话:', value: contact.landline },
    ]
  }
  return [{ label: '电话:', value: contact.phone }]
}

/** The number a contact's dialog copies. */
export function contactNumber(contact: CommunityContact): string {
  return 'landline' in contact ? contact.landline : contact.phone
}

/** Badge of a notice: "通知" (blue) for type "1", "公告" (orange) for type "2". */
export function noticeBadge(type: unknown): { text: string; kind: 'notice' | 'announcement' } | null {
  const t = String(type ?? '')
  if (t === '1') return { text: '通知', kind: 'notice' }
  if (t === '2') return { text: '公告', kind: 'announcement' }
  return null
}

export const TRAVEL_PAGE = 'pages/webView/index'
export const POWER_PAGE = 'pages/index/orders/power/power'

/** State and rules of the community services screen. */
export function useCommunity(contacts: readonly CommunityContact[] = config.contacts) {
  const notices = ref<Notice[]>([])
  const banners = ref<Banner[]>([])
  const dialogShow = ref(false)
  const chosen = shallowRef<CommunityContact | null>(null)

  async function loadNotices(): Promise<void> {
    try {
      const res = await api.getPublicNotice({ noticeTitle: '', noticeType: 1 })
      notices.value = rowsOf<Notice>(res.rows)
    } catch (err) {
      log('community', 'notices did not load', err instanceof Error ? err.message : err)
    }
  }

  async function loadBanners(): Promise<void> {
    try {
      const res = await api.getBanner()
      banners.value = rowsOf<Banner>(res.data).filter((b) => typeof b.url === 'string')
    } catch (err) {
      log('community', 'banners did not load', err instanceof Error ? err.message : err)
    }
  }

  function load(): void {
    void loadNotices()
    void loadBanners()
  }

  /** Shows the dialog of the contact at `position` (0 to 3). */
  function openContact(position: number): void {
    const contact = contacts[position]
    if (!contact) return
    chosen.value = contact
    dialogShow.value = true
  }

  /** The dialog's confirm: copies the number; the toast only when the clipboard took it. */
  async function copyContact(): Promise<void> {
    const contact = chosen.value
    dialogShow.value = false
    if (!contact) return
    if (await copyText(contactNumber(contact))) void toast.text('复制成功')
  }

  const openHelp = () => nato(null, 'alternativeHelp')
  const openTalent = () => nato(null, 'share')
  const openTravel = () => void navigateTo(withQuery(TRAVEL_PAGE, { url: config.travelUrl }))
  const openPower = () => void navigateTo(POWER_PAGE)

  return { notices, banners, dialogShow, chosen, load, openContact, copyContact, openHelp, openTalent, openTravel, openPower }
}
