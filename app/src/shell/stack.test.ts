import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { onBackPress, onHide, onLoad, onReady, onShow, onUnload } from './lifecycle'
import { onScopeEnd } from '@/composables/onScopeEnd'

const events: string[] = []
let swallowBack = false

/** A screen that records its lifecycle as "name:event". */
function recorder(name: string) {
  return defineComponent({
    setup() {
      onLoad((q) => events.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`))
      onShow(() => events.push(`${name}:show`))
      onReady(() => events.push(`${name}:ready`))
      onHide(() => events.push(`${name}:hide`))
      onUnload(() => events.push(`${name}:unload`))
      onScopeEnd(() => events.push(`${name}:scope-end`))
      onBackPress(() => swallowBack)
      return () => h('div', { class: `screen-${name}` }, name)
    },
  })
}

vi.mock('./pages', async (importOriginal) => {
  const real = await importOriginal<typeof import('./pages')>()
  const screen = (name: string) => () => Promise.resolve({ default: recorder(name) })
  const table = [
    { path: 'pages/index/index1', title: '', bar: 'custom', tab: true, load: screen('home') },
    { path: 'pages/personal/index', title: '', bar: 'custom', tab: true, load: screen('me') },
    { path: 'pages/a', title: 'A', bar: 'default', load: screen('a') },
    { path: 'pages/b', title: 'B', bar: 'white', load: screen('b') },
    { path: 'pages/login/login', title: '', bar: 'default', load: screen('login') },
    { path: 'pages/unbuilt', title: 'U', bar: 'default' },
  ]
  return {
    ...real,
    pageTable: table,
    findPage: (p: string) => table.find((t) => t.path === real.normalisePath(p)),
  }
})

const toastText = vi.fn()
vi.mock('./toast', () => ({ toast: { text: (m: string) => toastText(m), success: vi.fn(), error: vi.fn() } }))

const stack = await import('./stack')
const { default: AppRoot } = await import('./AppRoot.vue')

let wrapper: VueWrapper
async function settle() {
  await flushPromises()
  await nextTick()
  await flushPromises()
}
function visibleScreens(): string[] {
  return wrapper.findAll('.page-host').filter((w) => w.isVisible()).map((w) => w.attributes('data-page') ?? '')
}

beforeEach(async () => {
  stack.resetStack()
  events.length = 0
  swallowBack = false
  toastText.mockReset()
  wrapper = mount(AppRoot, { attachTo: document.body, global: { stubs: { 'van-icon': true } } })
  await stack.start()
  await settle()
})
afterEach(() => wrapper.unmount())

describe('page stack', () => {
  it('opens the entry page with load, show, ready in that order', () => {
    expect(events).toEqual(['home:load', 'home:show', 'home:ready'])
    expect(stack.topPagePath()).toBe('pages/index/index1')
  })

  it('passes query values to the opened page and hides the page below', async () => {
    await stack.navigateTo('/pages/a?userId=12&name=%E4%BD%A0%E5%A5%BD')
    await settle()
    expect(events.slice(3)).toEqual(['home:hide', 'a:load{"userId":"12","name":"你好"}', 'a:show', 'a:ready'])
    expect(visibleScreens()).toEqual(['pages/a'])
  })

  it('keeps pages below alive and shows them again on back', async () => {
    await stack.navigateTo('pages/a')
    await stack.navigateTo('pages/b')
    await settle()
    events.length = 0
    stack.navigateBack()
    await settle()
    // the closed screen's scope ends with it, so clean-up tied to that scope runs
    expect(events).toEqual(['b:hide', 'a:show', 'b:scope-end', 'b:unload'])
    expect(stack.depth()).toBe(1)
  })

  it('redirect replaces the top page', async () => {
    await stack.navigateTo('pages/a')
    await stack.redirectTo('pages/b')
    await settle()
    expect(stack.depth()).toBe(1)
    expect(stack.topPagePath()).toBe('pages/b')
    expect(events).toContain('a:unload')
  })

  it('switching tabs closes pushed pages and shows the other tab without reloading it later', async () => {
    await stack.navigateTo('pages/a')
    await stack.switchTab('/pages/personal/index')
    await settle()
    expect(stack.depth()).toBe(0)
    expect(visibleScreens()).toEqual(['pages/personal/index'])
    events.length = 0
    await stack.switchTab('/pages/index/index1')
    await settle()
    expect(events).toEqual(['me:hide', 'home:show'])
  })

  it('relaunch empties the stack and loads the entry page afresh', async () => {
    await stack.navigateTo('pages/a')
    await stack.navigateTo('pages/b')
    events.length = 0
    await stack.reLaunch('pages/index/index1')
    await settle()
    expect(stack.depth()).toBe(0)
    expect(events).toContain('home:load')
    expect(events).toContain('a:unload')
    expect(events).toContain('b:unload')
    expect(events).toContain('a:scope-end')
    expect(events).toContain('b:scope-end')
  })

  it.each([['pages/unbuilt'], ['pages/nowhere']])('answers "功能尚未开放" for %s and stays', async (path) => {
    expect(await stack.navigateTo(path)).toBe(false)
    expect(toastText).toHaveBeenCalledWith('功能尚未开放')
    expect(stack.depth()).toBe(0)
  })

  it('offers the system back action to the top page first', async () => {
    await stack.navigateTo('pages/a')
    await settle()
    swallowBack = true
    expect(stack.systemBack()).toBe('handled')
    expect(stack.depth()).toBe(1)
    swallowBack = false
    expect(stack.systemBack()).toBe('back')
    expect(stack.depth()).toBe(0)
    expect(stack.systemBack()).toBe('exit')
  })

  it('hides the top page when the app goes to the background and shows it on return', async () => {
    events.length = 0
    stack.setAppVisible(false)
    stack.setAppVisible(true)
    expect(events).toEqual(['home:hide', 'home:show'])
  })

  describe('a second push of the page that is opening', () => {
    it.each([
      ['while its screen loads', 0, 1],
      ['just after it was pushed', 1, 1],
      ['once it has opened', stack.OPENING_MS + 1, 2],
    ])('%s: %s ms later, %s pages', async (_when, later, pages) => {
      vi.useFakeTimers({ toFake: ['Date'] })
      try {
        const first = stack.navigateTo('pages/a?n=1')
        if (later > 0) {
          await first
          vi.setSystemTime(Date.now() + later)
        }
        const second = stack.navigateTo('pages/a?n=2')
        await Promise.all([first, second])
        expect(stack.depth()).toBe(pages)
      } finally {
        vi.useRealTimers()
      }
    })

    it('still opens another page, or the same page from the page it opened later on', async () => {
      await Promise.all([stack.navigateTo('pages/a'), stack.navigateTo('pages/b')])
      expect(stack.depth()).toBe(2)
      stack.navigateBack()
      await stack.navigateTo('pages/b')
      expect(stack.topPagePath()).toBe('pages/b')
      expect(stack.depth()).toBe(2)
    })
  })

  it("draws a page's pop-up layer inside its own host, so it hides with the page", async () => {
    await stack.navigateTo('pages/a')
    await settle()
    const below = stack.topEntry()!
    await stack.navigateTo('pages/b')
    await settle()
    const host = wrapper.find('[data-page="pages/a"]')
    expect(below.ctx.layer?.parentElement).toBe(host.element)
    expect(host.isVisible()).toBe(false)
  })
})
