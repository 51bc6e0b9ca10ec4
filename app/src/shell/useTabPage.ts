import { ref, watch } from 'vue'
import { vibrateShort } from '@/platform/haptics'
import { onShow } from './lifecycle'
import { getUserInfo } from './session'
import { switchTab } from './stack'
import { useTabbarStore } from './tabbar'

export type TabIndex = 0 | 2

export interface TabPageOptions {
  /** the home page opens its sign-in pop-up when a signed-out user taps "个人中心" */
  onSignInNeeded?: () => void
}

/**
 * The tab-bar switch rule of a tab page whose own entry is `own`, with the
 * page's publish-menu flag. `tap(index)` answers whether to switch.
 */
export function tabSwitchRule(own: TabIndex, menuOpen: { value: boolean }, setFill: (i: number) => void, opts: TabPageOptions = {}) {
  return function tap(index: number): boolean {
    vibrateShort()
    if (menuOpen.value) return false
    if (index === 1) {
      menuOpen.value = true
      setFill(own)
      return false
    }
    if (index === 2 && !getUserInfo()) {
      if (own === 0) opts.onSignInNeeded?.()
      return false
    }
    return true
  }
}

/** Wires a tab page to the shared tab bar: menu flag, picture swaps and switching. */
export function useTabPage(own: TabIndex, opts: TabPageOptions = {}) {
  const store = useTabbarStore()
  const menuOpen = ref(false)
  const rule = tabSwitchRule(own, menuOpen, (i) => store.setFill(i), opts)

  watch(menuOpen, (now, before) => {
    if (before && !now) store.setFill(own)
  })
  // Showing the page again always closes its menu.
  onShow(() => {
    menuOpen.value = false
  })

  function tap(index: number): void {
    if (!rule(index)) return
    const item = store.tabbar[index]
    if (item) void switchTab(item.pagePath)
  }

  return { menuOpen, tap, items: store.tabbar }
}
