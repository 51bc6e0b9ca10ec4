/*
 * Holds the personal centre's user record, avatar and address in refs. The record starts from the
 * session, and a good reply in show replaces it in both places. The address passes through the
 * 'locationInfo' storage key, which locate writes and show reads back.
 */
import { ref } from 'vue'
import type { LocationInfo, UserInfo } from '@lumora/contract'
import { api } from '@/net/api'
import { storage } from '@/platform/storage'
import { askPosition, reverseGeocode } from '@/services/location'
import { log } from '@/common/log'
import { navigateTo } from '@/shell/stack'
import { useSessionStore } from '@/shell/session'
import { withQuery } from '@/shell/url'

export const DEFAULT_AVATAR = 'static/feed/avatar-default.svg'

/** State and rules of the personal centre. */
export function usePersonal() {
  const session = useSessionStore()
  const user = ref<UserInfo | null>(session.user)
  // `||` rather than `??`, so an empty avatar text also gives the default picture.
  const avatar = ref(user.value?.avatar || DEFAULT_AVATAR)
  const address = ref<LocationInfo | null>(null)
  const counters = { gz: 0, sc: 0, fs: 0 }

  /** Every showing: the user record afresh (stored whole), and the stored address. */
  async function show(): Promise<void> {
    // Read before the request, so the stored address appears even when the user record fails to
    // load.
    address.value = storage.get('locationInfo')
    try {
      const res = await api.getUserInfo({})
      if (res.data && typeof res.data === 'object') {
        user.value = res.data
        session.setUser(res.data)
        avatar.value = res.data.avatar || DEFAULT_AVATAR
      }
    } catch (err) {
      log('personal', 'user record did not load', err instanceof Error ? err.message : err)
    }
  }

  /** The address button: the position prompt, then the address shown and stored. */
  async function locate(): Promise<void> {
    const location = await askPosition()
    // Without a position, or below without an address for it, the shown and the stored address
    // both stay as they were.
    if (location === null) return
    const info = await reverseGeocode(location)
    if (!info) return
    address.value = info
    storage.set('locationInfo', info)
  }

  function openHomepage(): void {
    const userId = user.value?.userId ?? session.userId
    void navigateTo(withQuery('pages/dynamic/index/index', { userId }))
  }

  return { user, avatar, address, counters, show, locate, openHomepage }
}
