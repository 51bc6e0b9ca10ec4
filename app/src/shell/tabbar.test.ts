/*
 * Tests the tab bar in two separate halves: the real Pinia store that exchanges pictures, and the
 * rule that decides whether a tap may switch tabs. The rule runs with its neighbours mocked and a
 * spy in place of setFill, so no rule test touches the store. Its boolean answer is the permission
 * to switch.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { initialTabs, useTabbarStore } from './tabbar'

let signedIn = false
// The inner arrow reads signedIn at call time, so a test can change the flag after the rule has
// been built.
vi.mock('./session', () => ({ getUserInfo: () => signedIn }))
vi.mock('@/platform/haptics', () => ({ vibrateShort: vi.fn() }))
vi.mock('./stack', () => ({ switchTab: vi.fn() }))
vi.mock('./lifecycle', () => ({ onShow: vi.fn() }))
const { tabSwitchRule } = await import('./useTabPage')

beforeEach(() => {
  setActivePinia(createPinia())
  signedIn = false
})

describe('tab bar pictures', () => {
  it('setFill exchanges the pictures of entry 1 and the given entry, and a pair restores them', () => {
    const store = useTabbarStore()
    store.setFill(0)
    const tabs = initialTabs()
    expect(store.tabbar[0]!.iconPath).toBe(tabs[0]!.selectedIconPath)
    expect(store.tabbar[1]!.iconPath).toBe(tabs[1]!.selectedIconPath)
    expect(store.tabbar[2]).toEqual(tabs[2])
    // Swapping is its own inverse, so a second call with the same index brings back the initial
    // pictures; an unpaired call would leave them exchanged.
    store.setFill(0)
    expect(store.tabbar).toEqual(tabs)
    expect(store.getState.tabbar).toBe(store.tabbar)
  })
})

describe('tab switch rule', () => {
  function rule(own: 0 | 2) {
    const menu = { value: false }
    const setFill = vi.fn()
    const signIn = vi.fn()
    return { menu, setFill, signIn, tap: tabSwitchRule(own, menu, setFill, { onSignInNeeded: signIn }) }
  }

  it('"发布" opens the menu instead of switching and fills entry 1', () => {
    const r = rule(0)
    expect(r.tap(1)).toBe(false)
    expect(r.menu.value).toBe(true)
    expect(r.setFill).toHaveBeenCalledWith(0)
  })

  it.each([0, 2])('taps on entry %s while the menu is open do nothing', (i) => {
    const r = rule(0)
    r.menu.value = true
    // Signed in on purpose: otherwise the refusal for entry 2 could come from the sign-in check
    // and not from the open menu.
    signedIn = true
    expect(r.tap(i)).toBe(false)
  })

  it('"个人中心" while signed out stays and asks the home page for its sign-in pop-up', () => {
    const home = rule(0)
    expect(home.tap(2)).toBe(false)
    expect(home.signIn).toHaveBeenCalled()
    const personal = rule(2)
    expect(personal.tap(2)).toBe(false)
    expect(personal.signIn).not.toHaveBeenCalled()
  })

  it('switches to "个人中心" when signed in and to "首页" always', () => {
    const r = rule(0)
    expect(r.tap(0)).toBe(true)
    signedIn = true
    expect(r.tap(2)).toBe(true)
  })
})
