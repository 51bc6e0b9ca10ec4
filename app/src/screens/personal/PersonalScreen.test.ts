/*
 * These tests mount the personal centre with a page context built by hand and check what it shows,
 * stores and opens. Mounting alone draws from the stored sign-in; the record is requested when a
 * test runs the page's 'show' hooks. Network, location and navigation are mocks, while storage is
 * the kit's fake, so tests can read back what the screen saved. After each hook or click that
 * starts a request, `flushPromises` has to run before the page is checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeStorage, resetKit, signInAs } from '@/testing/kit'
import Vant from 'vant'

/**
 * Mock factories are hoisted above ordinary constants, so the functions they use must be hoisted
 * as well to exist in time.
 */
const m = vi.hoisted(() => ({
  getUserInfo: vi.fn(),
  navigateTo: vi.fn(async () => true),
  askPosition: vi.fn(),
  reverseGeocode: vi.fn(),
}))
vi.mock('@/net/api', () => ({ api: { getUserInfo: m.getUserInfo } }))
vi.mock('@/services/location', () => ({ askPosition: m.askPosition, reverseGeocode: m.reverseGeocode }))
vi.mock('@/platform/haptics', () => ({ vibrateShort: vi.fn(async () => undefined) }))
vi.mock('@/platform/storage', () => import('@/testing/kit').then((k) => k.storageModule))
vi.mock('@/shell/stack', () => ({ navigateTo: m.navigateTo, switchTab: vi.fn() }))

/**
 * Loaded after the mocks are registered, so the screen and the lifecycle helpers receive the
 * fakes.
 */
const { createPageContext, PAGE_CONTEXT, runHooks } = await import('@/shell/lifecycle')
const PersonalScreen = (await import('./PersonalScreen.vue')).default

const record = (over: Record<string, unknown> = {}) => ({ userId: 5, userName: '林晓雨', phonenumber: '13800000001', avatar: '', normalRz: 1, ...over })

function mountPage() {
  const ctx = createPageContext('pages/personal/index', {}, '')
  // The context is provided under the same key the lifecycle module exports, which ties the
  // screen's hooks to the `ctx` the test drives.
  const wrapper = mount(PersonalScreen, { global: { plugins: [Vant], provide: { [PAGE_CONTEXT as symbol]: ctx } } })
  return { wrapper, ctx }
}

beforeEach(() => {
  vi.clearAllMocks()
  resetKit()
  // The stored name and avatar differ from those in the replies, so a test can tell the old record
  // from the fresh one.
  signInAs(record({ userName: '旧名字', avatar: 'http://x/old.png' }))
})

describe('the personal centre', () => {
  it('shows the stored avatar before the first reply, then the fresh record, stored whole', async () => {
    m.getUserInfo.mockResolvedValue({ code: 0, data: record({ userName: '新名字', signDay: 3 }) })
    const { wrapper, ctx } = mountPage()
    // Checked before any hook has run, so this picture can only come from storage.
    expect(wrapper.find('.personal__avatar').attributes('src')).toBe('http://x/old.png')
    runHooks(ctx, 'show')
    await flushPromises()
    expect(wrapper.find('.personal__name').text()).toBe('新名字')
    expect(wrapper.find('.personal__phone').text()).toBe('13800000001')
    // `signDay` is not in the stored record at first; finding it here shows that the whole reply
    // was saved, not just the fields on display.
    expect(fakeStorage.get('userInfo')).toEqual(record({ userName: '新名字', signDay: 3 }))
    // an empty avatar shows the default picture
    expect(wrapper.find('.personal__avatar').attributes('src')).toBe('static/feed/avatar-default.svg')
  })

  it('asks for the record on every showing and keeps the old one when a reply has none', async () => {
    // The second reply carries no `data`, so neither the screen nor the storage may be overwritten
    // with nothing.
    m.getUserInfo.mockResolvedValueOnce({ code: 0, data: record({ userName: 'A' }) }).mockResolvedValueOnce({ code: 500, msg: 'x' })
    const { wrapper, ctx } = mountPage()
    runHooks(ctx, 'show')
    await flushPromises()
    runHooks(ctx, 'show')
    await flushPromises()
    // Exactly two requests for two showings also proves that mounting sends none.
    expect(m.getUserInfo).toHaveBeenCalledTimes(2)
    expect(wrapper.find('.personal__name').text()).toBe('A')
    expect((fakeStorage.get('userInfo') as { userName: string }).userName).toBe('A')
  })

  it('reads "暂时未知" without a stored address and the province after the prompt; the counters read 0', async () => {
    m.getUserInfo.mockResolvedValue({ code: 0, data: record() })
    const { wrapper, ctx } = mountPage()
    runHooks(ctx, 'show')
    await flushPromises()
    expect(wrapper.find('.personal__address').text()).toBe('暂时未知')
    // The record has no counter fields at all, so this covers missing values being shown as 0.
    expect(wrapper.findAll('.personal__counter').map((c) => c.text())).toEqual(['关注0', '收藏0', '粉丝0'])
    m.askPosition.mockResolvedValueOnce('120.15,30.28')
    // The district is filled in as well, so the check below shows that the province is the part
    // chosen for display.
    const info = { country: '中国', province: '浙江省', district: '西湖区', township: '', details: 'x' }
    m.reverseGeocode.mockResolvedValueOnce(info)
    await wrapper.find('.personal__address').trigger('click')
    await flushPromises()
    expect(wrapper.find('.personal__address').text()).toBe('浙江省')
    expect(fakeStorage.get('locationInfo')).toEqual(info)
  })

  it('opens the signed-in user’s homepage from the avatar', async () => {
    m.getUserInfo.mockResolvedValue({ code: 0, data: record() })
    // No 'show' hook runs here, so the id 5 in the address comes from the stored sign-in and the
    // link works before any reply.
    const { wrapper } = mountPage()
    await wrapper.find('.personal__avatar').trigger('click')
    expect(m.navigateTo).toHaveBeenCalledWith('pages/dynamic/index/index?userId=5')
  })
})
