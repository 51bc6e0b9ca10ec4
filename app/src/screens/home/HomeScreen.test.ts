/*
 * Mounts the real home screen over mocked server calls, services and navigation, and drives it
 * through clicks and typed text. The mocked requests and start-up services write to one shared
 * log, `m.calls`, so a test can compare both which calls went out and their order. Tests that look
 * only at later calls first wait for the start-up ones and then empty that log. Replies that must
 * stay open for a while are held by a promise the test resolves itself.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeStorage, resetKit, signInAs } from '@/testing/kit'
import Vant from 'vant'

/**
 * The mock factories below are lifted above the imports, so what they use has to be hoisted as
 * well. `api` starts empty and is filled by the factory of `@/net/api`.
 */
const m = vi.hoisted(() => ({
  calls: [] as string[],
  api: {} as Record<string, ReturnType<typeof import('vitest').vi.fn>>,
  nato: vi.fn(),
  switchTab: vi.fn(async () => true),
  navigateTo: vi.fn(async () => true),
  askPosition: vi.fn(),
  reverseGeocode: vi.fn(),
}))

vi.mock('@/net/api', () => {
  // The entry is written as soon as the function is called, before its reply resolves, so the log
  // shows the order of requests, not of answers. A call without parameters is logged as `{}`.
  const ok = (name: string, reply: unknown) =>
    vi.fn(async (params?: unknown) => {
      m.calls.push(`${name} ${JSON.stringify(params ?? {})}`)
      return reply
    })
  m.api.getTalentList = ok('getTalentList', { code: 0, rows: [{ id: 1, userId: 42, userName: '周敏', avatar: '', defaultTask: '家政保洁', formatArea: '1.2km' }], total: 1 })
  m.api.getBanner = ok('getBanner', { code: 0, data: [{ url: 'http://x/b1.png', title: 'a' }] })
  m.api.getPublicNotice = ok('getPublicNotice', { code: 0, rows: [{ noticeContent: '停水通知', noticeType: '2' }] })
  m.api.getDynamic = ok('getDynamic', { code: 0, rows: [], total: 0 })
  m.api.getUserInfo = ok('getUserInfo', { code: 0, data: { userId: 5, normalRz: 1 } })
  return { api: m.api }
})
// These two write to the same log as the requests, which lets the first test check that they come
// after them. `void` drops the new length that `push` returns.
vi.mock('@/services/cache', () => ({ clearCache: vi.fn(async () => void m.calls.push('clearCache')) }))
vi.mock('@/services/update', () => ({ checkUpdate: vi.fn(async () => void m.calls.push('checkUpdate')) }))
vi.mock('@/services/location', () => ({ askPosition: m.askPosition, reverseGeocode: m.reverseGeocode }))
vi.mock('@/platform/haptics', () => ({ vibrateShort: vi.fn(async () => undefined), vibrateLong: vi.fn(async () => undefined) }))
vi.mock('@/platform/storage', () => import('@/testing/kit').then((k) => k.storageModule))
vi.mock('@/shell/nato', () => ({ nato: m.nato }))
vi.mock('@/shell/stack', () => ({ navigateTo: m.navigateTo, navigateBack: vi.fn(), switchTab: m.switchTab }))
vi.mock('@/shell/toast', () => ({ toast: { success: vi.fn(async () => undefined), error: vi.fn(), warning: vi.fn(), text: vi.fn(), loading: () => () => undefined } }))

const { createPageContext, PAGE_CONTEXT, runHooks } = await import('@/shell/lifecycle')
const { useTabbarStore } = await import('@/shell/tabbar')
const HomeScreen = (await import('./HomeScreen.vue')).default

/**
 * The page context is provided by hand because no page stack does it here; it is also returned, so
 * that a test can run the page's `show` hooks on it.
 */
function mountHome() {
  const ctx = createPageContext('pages/index/index1', {}, '')
  const wrapper = mount(HomeScreen, { global: { plugins: [Vant], provide: { [PAGE_CONTEXT as symbol]: ctx } } })
  return { wrapper, ctx, store: useTabbarStore() }
}

/**
 * Keeps only the file name of each icon: everything up to the last slash is cut, so a path ending
 * in `/person.svg` gives `person.svg`.
 */
const icons = (store: ReturnType<typeof useTabbarStore>) => store.tabbar.map((t) => t.iconPath.replace(/^.*\//, ''))
const tabs = (w: ReturnType<typeof mountHome>['wrapper']) => w.findAll('.tab-bar__item')

// The mocks keep their default replies, since clearing only forgets recorded calls. A new `calls`
// array works because the mocks look up `m.calls` at each call. Local storage must be emptied, or
// banners kept by one test would be drawn first in the next.
beforeEach(() => {
  resetKit()
  vi.clearAllMocks()
  m.calls = []
  localStorage.clear()
})
// Done here rather than at the end of the test with fake timers, so the real ones return even when
// an assertion fails.
afterEach(() => vi.useRealTimers())

describe('the home screen', () => {
  it('loads talents, banners, notices and posts at once, then clears the cache and checks for an update', async () => {
    const { wrapper } = mountHome()
    await flushPromises()
    await vi.waitFor(() => expect(m.calls).toContain('checkUpdate'))
    // Nothing was prefetched in this test, so the screen sends the banner and first-page requests
    // itself. The entries are compared as text, so the order of the parameters counts too.
    expect(m.calls).toEqual([
      'getTalentList {"latlog":"","pageNum":1,"pageSize":8}',
      'getBanner {}',
      'getPublicNotice {"noticeType":2}',
      'getDynamic {"latlog":"","pageSize":10,"pageNum":1}',
      'clearCache',
      'checkUpdate',
    ])
    expect(wrapper.text()).toContain('停水通知')
    expect(wrapper.text()).toContain('家政保洁')
    // no location lines before the location flow
    expect(wrapper.find('.home__talent-area').exists()).toBe(false)
  })

  // In the first case 42 is no string and the `javascript:` address is not http, so only `old.png`
  // survives the filter, and it wins over the page's link. In the second nothing is kept, so the
  // link's address is drawn.
  it.each([
    ['kept from the last run', ['http://x/old.png', 42, 'javascript:alert(1)'], 'http://x/page.png', 'http://x/old.png'],
    ['the page names, with none kept', null, 'http://x/page.png', 'http://x/page.png'],
  ])('draws the banner %s at once, then the fresh list, which it keeps for the next run', async (_case, kept, named, first) => {
    if (kept) localStorage.setItem('lumora-kept:bannerList', JSON.stringify(kept))
    // as the app server writes it into the page
    const link = Object.assign(document.createElement('link'), { rel: 'preload', as: 'image', href: named })
    // Without this attribute the link is not recognised as the page's first banner.
    link.setAttribute('data-first-banner', '')
    document.head.append(link)
    // A link left in the head would give later tests a first banner of their own, so it goes even
    // when this test fails.
    onTestFinished(() => link.remove())
    let answer: (reply: unknown) => void = () => undefined
    m.api.getBanner.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    const { wrapper } = mountHome()
    await flushPromises()
    const banners = () => wrapper.findAll('.home__banner').map((img) => img.attributes('src'))
    // The banner request is still unanswered here, so what is drawn can only come from storage or
    // the page.
    expect(banners()).toEqual([first])
    answer({ code: 0, data: [{ url: 'http://x/b1.png' }, { url: 'http://x/b2.png' }] })
    await flushPromises()
    expect(banners()).toEqual(['http://x/b1.png', 'http://x/b2.png'])
    expect(JSON.parse(localStorage.getItem('lumora-kept:bannerList') ?? 'null')).toEqual(['http://x/b1.png', 'http://x/b2.png'])
  })

  it('keeps the place of the first posts until their page has answered', async () => {
    let answer: (reply: unknown) => void = () => undefined
    m.api.getDynamic.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    const { wrapper } = mountHome()
    await flushPromises()
    expect(wrapper.findAll('.home__post-placeholder')).toHaveLength(2)
    // An empty page is answered on purpose: the placeholders go with the reply, not with the first
    // post.
    answer({ code: 0, rows: [], total: 0 })
    await flushPromises()
    expect(wrapper.findAll('.home__post-placeholder')).toHaveLength(0)
  })

  // The last case matches no entry, yet the overlay stays: an empty result list still shows it,
  // and only an empty search text hides it.
  it.each([
    ['主页', ['我的主页']],
    ['优惠', ['更多优惠']],
    ['无此项', []],
  ])('typing %s shows the entries %j', async (text, entries) => {
    const { wrapper } = mountHome()
    await wrapper.find('.home__search input').setValue(text)
    const overlay = wrapper.find('[data-testid="search-results"]')
    expect(overlay.exists()).toBe(true)
    // the overlay's cells load with the first search
    await vi.waitFor(() => expect(overlay.findAll('.home__result').map((c) => c.text())).toEqual(entries), { timeout: 5000 })
  })

  it('hides the overlay when the box is emptied', async () => {
    const { wrapper } = mountHome()
    const input = wrapper.find('.home__search input')
    await input.setValue('签')
    await input.setValue('')
    expect(wrapper.find('[data-testid="search-results"]').exists()).toBe(false)
  })

  it('signed in, choosing an entry navigates, then clears the box and closes the overlay', async () => {
    signInAs({ userId: 5 })
    const { wrapper } = mountHome()
    const input = wrapper.find<HTMLInputElement>('.home__search input')
    await input.setValue('主页')
    await vi.waitFor(() => expect(wrapper.find('[data-testid="search-results"] .home__result').exists()).toBe(true), { timeout: 5000 })
    await wrapper.find('[data-testid="search-results"] .home__result').trigger('click')
    // The shortcut passes its optional parameter on even when there is none, hence the explicit
    // `undefined`.
    expect(m.nato).toHaveBeenCalledWith(null, 'myIndex', undefined)
    expect(input.element.value).toBe('')
    expect(wrapper.find('[data-testid="search-results"]').exists()).toBe(false)
  })

  it('signed out, a talent entry opens the sign-in pop-up while "人才共享" opens talent sharing', async () => {
    const { wrapper } = mountHome()
    await flushPromises()
    await wrapper.find('.home__talent-item').trigger('click')
    expect(m.nato).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(wrapper.find('.login-form').exists()).toBe(true), { timeout: 5000 })
    // `share` is the one key that goes on without a signed-in user.
    await wrapper.find('.home__talent-head').trigger('click')
    expect(m.nato).toHaveBeenCalledWith(null, 'share', undefined)
  })

  it('"发布" opens the menu and swaps the two icons; the home tab does nothing while it is open; closing swaps them back', async () => {
    signInAs({ userId: 5 })
    const { wrapper, store } = mountHome()
    const before = icons(store)
    await tabs(wrapper)[1]!.trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[data-testid="publish-menu"]').exists()).toBe(true))
    expect(icons(store)).toEqual(['home-filled.svg', 'add-filled.svg', 'person.svg'])
    // the posts header is hidden while the menu is open
    expect(wrapper.find('.home__feed').classes()).toContain('home__feed--hidden')
    // The user is signed in, so it is the open menu, not a missing sign-in, that keeps the third
    // tab from switching.
    await tabs(wrapper)[0]!.trigger('click')
    await tabs(wrapper)[2]!.trigger('click')
    expect(m.switchTab).not.toHaveBeenCalled()
    await wrapper.find('[data-testid="publish-menu"]').trigger('click')
    expect(wrapper.find('[data-testid="publish-menu"]').exists()).toBe(false)
    expect(icons(store)).toEqual(before)
    expect(wrapper.find('.home__feed').classes()).not.toContain('home__feed--hidden')
  })

  it('coming back to the page closes the menu and restores the icons', async () => {
    const { wrapper, ctx, store } = mountHome()
    const before = icons(store)
    await tabs(wrapper)[1]!.trigger('click')
    runHooks(ctx, 'show')
    // The hooks are run directly, not through `trigger`, so the test has to wait for the redraw
    // itself.
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[data-testid="publish-menu"]').exists()).toBe(false)
    expect(icons(store)).toEqual(before)
  })

  it('a tap on a task does not close the menu', async () => {
    signInAs({ userId: 5 })
    const { wrapper } = mountHome()
    await tabs(wrapper)[1]!.trigger('click')
    await vi.waitFor(() => expect(wrapper.find('.dynamic-model__task').exists()).toBe(true))
    // The click bubbles up to the menu element, where a click of its own closes the menu; the
    // task's tap must not have that effect.
    await wrapper.find('.dynamic-model__task').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-testid="publish-menu"]').exists()).toBe(true)
    expect(m.nato).toHaveBeenCalledWith(null, 'sendDt')
  })

  it('signed out, "个人中心" opens the sign-in pop-up and does not switch', async () => {
    const { wrapper } = mountHome()
    await tabs(wrapper)[2]!.trigger('click')
    expect(m.switchTab).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(wrapper.find('.login-form').exists()).toBe(true), { timeout: 5000 })
  })

  it('stops the refresh icon one second after an empty reply and leaves the list empty', async () => {
    // Set before mounting, so that the timer which stops the icon is a fake one from the first
    // load on.
    vi.useFakeTimers()
    const { wrapper } = mountHome()
    await flushPromises()
    // The first load spins the icon too; its second has to pass before the tap can be judged
    // alone.
    await vi.advanceTimersByTimeAsync(1000)
    const icon = () => wrapper.find('.home__refresh').classes()
    expect(icon()).not.toContain('home__refresh--spinning')
    await wrapper.find('.home__recommend').trigger('click')
    expect(icon()).toContain('home__refresh--spinning')
    // The mocked reply takes no fake time, so the 1000 ms run from the tap: still turning at 999,
    // stopped at 1000.
    await vi.advanceTimersByTimeAsync(999)
    expect(icon()).toContain('home__refresh--spinning')
    await vi.advanceTimersByTimeAsync(1)
    expect(icon()).not.toContain('home__refresh--spinning')
    expect(wrapper.findAll('.post-card')).toHaveLength(0)
  })

  it('after the location flow reloads talents and posts with the position, shows location lines and the address pop-up', async () => {
    const { wrapper } = mountHome()
    await flushPromises()
    // the start-up tasks that wait for the first frame
    await vi.waitFor(() => expect(m.calls).toContain('checkUpdate'))
    m.calls = []
    m.askPosition.mockResolvedValueOnce('120.15,30.28')
    const info = { country: '中国', province: '浙江省', district: '西湖区', township: '北山街道', details: '浙江省杭州市西湖区北山街道曙光路122号' }
    m.reverseGeocode.mockResolvedValueOnce(info)
    await wrapper.find('.home__location').trigger('click')
    // The address is looked up only after both lists were requested again, so once this call is
    // seen both requests are in the log. The flush after it lets the address be stored and drawn.
    await vi.waitFor(() => expect(m.reverseGeocode).toHaveBeenCalled())
    await flushPromises()
    // Posts come before talents here, the reverse of the first load, and both already carry the
    // new position.
    expect(m.calls).toEqual([
      'getDynamic {"latlog":"120.15,30.28","pageSize":10,"pageNum":1}',
      'getTalentList {"latlog":"120.15,30.28","pageNum":1,"pageSize":8}',
    ])
    expect(m.reverseGeocode).toHaveBeenCalledWith('120.15,30.28')
    expect(fakeStorage.get('locationInfo')).toEqual(info)
    expect(wrapper.find('.home__details').text()).toBe(info.details)
    expect(wrapper.find('[data-testid="location-popup"]').text()).toContain('您的定位为：浙江省-西湖区')
    // The distance was in the talent reply all along; it is drawn only once the user has given a
    // position.
    expect(wrapper.find('.home__talent-area').text()).toContain('1.2km')
  })

  it('keeps everything as it was when the position is refused', async () => {
    const { wrapper } = mountHome()
    await flushPromises()
    // the start-up tasks that wait for the first frame
    await vi.waitFor(() => expect(m.calls).toContain('checkUpdate'))
    m.calls = []
    m.askPosition.mockResolvedValueOnce(null)
    await wrapper.find('.home__location').trigger('click')
    // The prompt's code loads on the first tap, so without this wait the empty log would prove
    // nothing. A null position ends the flow before any state changes.
    await vi.waitFor(() => expect(m.askPosition).toHaveBeenCalled())
    await flushPromises()
    expect(m.calls).toEqual([])
    expect(m.reverseGeocode).not.toHaveBeenCalled()
    expect(wrapper.find('[data-testid="location-popup"]').exists()).toBe(false)
  })
})
