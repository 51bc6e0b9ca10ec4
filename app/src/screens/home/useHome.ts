import { ref, shallowRef, watch } from 'vue'
import { onScopeEnd } from '@/composables/onScopeEnd'
import type { Banner, LocationInfo, Notice, TalentOffer } from '@lumora/contract'
import { api } from '@/net/api'
import { vibrateShort } from '@/platform/haptics'
import { storage } from '@/platform/storage'
import { readKept, writeKept } from '@/platform/kept'
import { clearCache } from '@/services/cache'
import { checkUpdate } from '@/services/update'
import { log } from '@/common/log'
import { getUserInfo, useSessionStore } from '@/shell/session'
import { nato, type NatoParams } from '@/shell/nato'
import { rowsOf } from '@/components/feed/prepare'
import { toggleLike } from '@/components/feed/like'
import { usePostList } from '@/components/feed/usePostList'
import type { CommentSheet } from '@/components/feed/useCommentSheet'
import type { PreparedDynamic } from '@/components/feed/prepare'
import { onDemand } from '@/shell/onDemand'
import { takeBanners, takeFirstPage } from './prefetch'

/** The home search: entries and the route keys they open, in this order. */
export const SEARCH_TABLE: readonly { text: string; key: string }[] = [
  { text: '我的主页', key: 'myIndex' },
  { text: '更多优惠', key: 'discount' },
  { text: '社区服务', key: 'community' },
  { text: '邻里动态', key: 'dynamic' },
  { text: '签到', key: 'signIn' },
]

/** Entries whose text contains `keyword` (plain, case-sensitive), or null when the overlay is hidden. */
export function searchEntries(keyword: string): { text: string; key: string }[] | null {
  if (keyword === '') return null
  return SEARCH_TABLE.filter((entry) => entry.text.includes(keyword))
}

/** The banner addresses kept from the last run; only addresses are taken. */
export function keptBanners(): string[] {
  const kept = readKept('bannerList')
  return Array.isArray(kept) ? kept.filter((url): url is string => typeof url === 'string' && /^https?:\/\//.test(url)) : []
}

/**
 * The first banner as the served page names it (the app server preloads it), for a phone that has
 * none kept yet: the first frame then draws the picture that is already on its way.
 */
export function pageBanner(doc: Document | undefined = globalThis.document): string[] {
  const href = doc?.querySelector<HTMLLinkElement>('link[rel="preload"][as="image"][data-first-banner]')?.href
  return href && /^https?:\/\//.test(href) ? [href] : []
}

export const TALENT_PAGE_SIZE = 8
export const REFRESH_SPIN_MS = 1000

// The comment sheet's rules and the position prompt load with their first use.
const commentSheetCode = onDemand('comment sheet', () => import('@/components/feed/useCommentSheet'))
const locationCode = onDemand('position prompt', () => import('@/services/location'))

const quietly = (what: string) => (err: unknown) => log('home', `${what} did not load`, err instanceof Error ? err.message : err)

/** State and rules of the home screen. */
export function useHome() {
  const keyword = ref('')
  const searchResultShow = ref(false)
  const searchResultList = ref<{ text: string; key: string }[]>([])
  const noticeList = ref<Notice[]>([])
  const talentList = ref<TalentOffer[]>([])
  // The banners of the last run (or, on a first visit, the one the page names) are drawn at once,
  // while the fresh list loads.
  const kept = keptBanners()
  const bannerList = ref<string[]>(kept.length ? kept : pageBanner())
  const refreshSpinning = ref(false)
  const position = ref('')
  // Set once the user gave a position: lists then show where each entry is.
  const showPlaces = ref(false)
  const locationInfo = ref<LocationInfo | null>(null)
  const locationInfoShow = ref(false)
  const loginPopup = ref(false)
  // A sign-in pop-up left open is pointless once the user signed in elsewhere (the sign-in screen).
  const session = useSessionStore()
  watch(
    () => session.signedIn,
    (signedIn) => {
      if (signedIn) loginPopup.value = false
    },
  )
  const authPopup = ref(false)

  const timers = new Set<ReturnType<typeof setTimeout>>()
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  // The refresh icon turns from the request until one second after its reply.
  const posts = usePostList({
    latlog: position,
    started: () => (refreshSpinning.value = true),
    settled: () => later(() => (refreshSpinning.value = false), REFRESH_SPIN_MS),
    prefetched: takeFirstPage,
  })
  // The comment sheet's state and rules load when a post's comments are first opened.
  const comments = shallowRef<CommentSheet | null>(null)
  async function openComments(post: PreparedDynamic): Promise<void> {
    if (!comments.value) {
      const code = await commentSheetCode()
      if (!code) return
      comments.value ??= code.useCommentSheet({
        bumpCount: (chosen) =>
          posts.update(chosen.id, (current) => {
            current.plCount += 1
            return true
          }),
      })
    }
    comments.value.open(post)
  }

  const loadPosts = () => posts.loadPage()
  const reloadPosts = () => posts.reload()

  async function loadTalents(): Promise<void> {
    try {
      const res = await api.getTalentList({ latlog: position.value, pageNum: 1, pageSize: TALENT_PAGE_SIZE })
      if (Array.isArray(res.rows)) talentList.value = rowsOf<TalentOffer>(res.rows)
    } catch (err) {
      quietly('talents')(err)
    }
  }

  async function loadBanners(): Promise<void> {
    try {
      const res = await (takeBanners() ?? api.getBanner({}))
      if (Array.isArray(res.data)) {
        bannerList.value = rowsOf<Banner>(res.data)
          .map((b) => b.url)
          .filter((url): url is string => typeof url === 'string' && url !== '')
        writeKept('bannerList', bannerList.value)
      }
    } catch (err) {
      quietly('banners')(err)
    }
  }

  async function loadNotices(): Promise<void> {
    try {
      const res = await api.getPublicNotice({ noticeType: 2 })
      if (Array.isArray(res.rows)) noticeList.value = rowsOf<Notice>(res.rows)
    } catch (err) {
      quietly('notices')(err)
    }
  }

  /** First creation: the lists, one request after another without waiting, then the cache and the version check. */
  function load(): void {
    void loadTalents()
    void loadBanners()
    void loadNotices()
    void loadPosts()
    // Not put off until after the first frame: these speak to the screen on top when they end,
    // which must still be this one, not a page opened by a link a moment later.
    void clearCache()
    void checkUpdate(null)
  }

  function search(): void {
    const found = searchEntries(keyword.value)
    searchResultShow.value = found !== null
    searchResultList.value = found ?? []
  }
  watch(keyword, search)

  /** A shortcut: signed-in users (and everybody for "share") go on; others get the sign-in pop-up. */
  function openShortcut(key: string, param?: NatoParams): void {
    void vibrateShort()
    if (getUserInfo() || key === 'share') {
      nato(null, key, param)
      keyword.value = ''
      search()
      return
    }
    loginPopup.value = true
  }

  /** "推荐动态": page 1 again, a tick, and the page scrolled so that the banners are at the top. */
  function refresh(scrollToBanners: () => void): void {
    void reloadPosts()
    void vibrateShort()
    scrollToBanners()
  }

  function reachBottom(): void {
    posts.reachBottom(true)
  }

  /** Tap on the location area: the position prompt, then both lists again and the address. */
  async function locate(): Promise<void> {
    // The position prompt and the geocoding load with the first tap.
    const code = await locationCode()
    if (!code) return
    const { askPosition, reverseGeocode } = code
    const location = await askPosition()
    if (location === null) return
    position.value = location
    showPlaces.value = true
    talentList.value = []
    void reloadPosts()
    void loadTalents()
    const info = await reverseGeocode(location)
    if (!info) return
    locationInfo.value = info
    storage.set('locationInfo', info)
    locationInfoShow.value = true
  }

  onScopeEnd(() => {
    for (const t of timers) clearTimeout(t)
    timers.clear()
  })

  return {
    keyword,
    searchResultShow,
    searchResultList,
    noticeList,
    talentList,
    bannerList,
    posts,
    refreshSpinning,
    position,
    showPlaces,
    locationInfo,
    locationInfoShow,
    loginPopup,
    authPopup,
    comments,
    openComments,
    load,
    search,
    openShortcut,
    refresh,
    reachBottom,
    locate,
    like: (post: PreparedDynamic) => toggleLike(post, posts.update),
  }
}
