/*
 * Mounts the post list with prepared posts and checks what it emits, what it opens and which cards
 * it keeps in the page. The picture viewer and the browser's IntersectionObserver are replaced, so
 * a test plays the browser: it hands entries to the last observer created, lets Vue update, then
 * counts the cards. The counts rest on pages of ten posts, each page being one observed element.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, shallowRef } from 'vue'
import { DEFAULT_AVATAR, prepareDynamic, type PreparedDynamic } from './prepare'

/**
 * vi.mock is moved above the rest of the module, so the function its factory hands out is made
 * with vi.hoisted to exist by then.
 */
const preview = vi.hoisted(() => vi.fn())
vi.mock('@/platform/images', () => ({ previewImages: preview }))

const PostList = (await import('./PostList.vue')).default

/**
 * Goes through prepareDynamic, so the comma-separated picUrl becomes the list the cards draw. The
 * creation time is years old and therefore stays as sent, whatever the clock says.
 */
function post(id: number, picUrl = ''): PreparedDynamic {
  return prepareDynamic({
    id, userId: 100 + id, userName: `用户${id}`, avatar: 'http://x/a.png', sex: 0, txt: `第${id}条`, picUrl, tags: '',
    createTime: '2020-01-01 00:00:00', createWhere: '', formatArea: '', dzIs: 0, dzCount: 0, plCount: 0, fsCount: 0, gzCount: 0, gzIs: 0,
  })
}
/**
 * Ids run from 1, so the post at index 12 has id 13. Each call builds new objects, even though the
 * ids repeat.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => post(i + 1, 'http://x/1.png,http://x/2.png'))

/** A stand-in for the browser's IntersectionObserver that the test drives by hand. */
class FakeObserver {
  /**
   * Holds the newest observer only and is not cleared between tests, so read it after mounting.
   */
  static last: FakeObserver | null = null
  targets: Element[] = []
  constructor(readonly report: (entries: Partial<IntersectionObserverEntry>[]) => void) {
    FakeObserver.last = this
  }
  observe(el: Element) {
    this.targets.push(el)
  }
  disconnect() {}
}

beforeEach(() => {
  preview.mockReset()
  vi.stubGlobal('IntersectionObserver', FakeObserver)
})
afterEach(() => vi.unstubAllGlobals())

describe('the post list', () => {
  it.each([
    ['.post-card__name', 'author'],
    ['.post-card__like span', 'like'],
    ['.post-card__comment', 'comment'],
  ])('a tap on %s of the 13th card reports %s with that post', async (selector, event) => {
    const posts = many(15)
    const wrapper = mount(PostList, { props: { posts } })
    await wrapper.findAll('.post-card')[12].find(selector).trigger('click')
    // emitted() gives one entry per event, each an array of arguments, so this also proves a
    // single report with a single argument.
    expect(wrapper.emitted(event)).toEqual([[posts[12]]])
  })

  it('opens the picture viewer on all of the post’s pictures at the tapped one, and reports nothing else', async () => {
    const wrapper = mount(PostList, { props: { posts: many(3) } })
    await wrapper.findAll('.post-card')[1].findAll('.post-card__picture')[1].trigger('click')
    await vi.waitFor(() => expect(preview).toHaveBeenCalledWith(['http://x/1.png', 'http://x/2.png'], 1))
    // The "click" here is the native DOM event that test-utils records on the root element; an
    // author, like or comment report would add a second key.
    expect(Object.keys(wrapper.emitted())).toEqual(['click'])
  })

  it('shows the default avatar when an avatar does not load', async () => {
    const wrapper = mount(PostList, { props: { posts: many(1) }, attachTo: document.body })
    const img = wrapper.find<HTMLImageElement>('.post-card__avatar-img')
    // Image error events do not bubble, so it is sent to the image itself. No tick is awaited
    // before the check, so the handler has to set the source directly.
    img.element.dispatchEvent(new Event('error'))
    expect(img.element.getAttribute('src')).toBe(DEFAULT_AVATAR)
    wrapper.unmount()
  })

  it('gives a page far from the screen way to a block of its height, and draws it again when it comes near', async () => {
    const wrapper = mount(PostList, { props: { posts: many(25) } })
    await nextTick()
    const io = FakeObserver.last!
    // 25 posts make pages of 10, 10 and 5.
    expect(io.targets).toHaveLength(3)
    const [first] = io.targets
    // a screen that is not shown reports no size: nothing changes
    io.report([{ target: first, isIntersecting: false, boundingClientRect: { height: 0 } as DOMRect }])
    await nextTick()
    expect(wrapper.findAll('.post-card')).toHaveLength(25)
    // Now the page has a real height: its ten cards go, 15 stay, and the element keeps 3210px so
    // the scroll position does not jump.
    io.report([{ target: first, isIntersecting: false, boundingClientRect: { height: 3210 } as DOMRect }])
    await nextTick()
    expect(wrapper.findAll('.post-card')).toHaveLength(15)
    expect((first as HTMLElement).style.height).toBe('3210px')
    // Counts the posts in the list, not the cards drawn.
    expect(wrapper.find('.post-list').attributes('data-count')).toBe('25')
    // taps on the cards still drawn find their own posts
    await wrapper.findAll('.post-card')[0].find('.post-card__like').trigger('click')
    // With the first page gone, the first card in the DOM is the eleventh post, index 10. A lookup
    // by position among the drawn cards would report index 0 instead.
    expect(wrapper.emitted('like')).toEqual([[(wrapper.props('posts') as readonly PreparedDynamic[])[10]]])
    io.report([{ target: first, isIntersecting: true, boundingClientRect: { height: 3210 } as DOMRect }])
    await nextTick()
    expect(wrapper.findAll('.post-card')).toHaveLength(25)
    // The fixed height has to be lifted again, or the redrawn cards could not size their page.
    expect((first as HTMLElement).style.height).toBe('')
  })

  it('keeps the cards already drawn when a page is appended, and draws everything again for a new list', async () => {
    const posts = many(20)
    const wrapper = mount(PostList, { props: { posts: posts.slice(0, 10) } })
    await nextTick()
    const card = wrapper.find('.post-card').element
    FakeObserver.last!.report([{ target: FakeObserver.last!.targets[0], isIntersecting: false, boundingClientRect: { height: 900 } as DOMRect }])
    await wrapper.setProps({ posts })
    // The first page is still a block, so these ten cards are the appended page; redrawing
    // everything would give 20.
    expect(wrapper.findAll('.post-card')).toHaveLength(10)
    // Same ids 1 to 10 but new objects: this has to count as a new list, with the blocked first
    // page drawn again from a new element.
    await wrapper.setProps({ posts: many(10) })
    expect(wrapper.findAll('.post-card')).toHaveLength(10)
    expect(wrapper.find('.post-card').element).not.toBe(card)
  })

  it('given the ref of a list, draws a changed copy of a post (a like) in place and keeps the far pages as blocks', async () => {
    const list = shallowRef(many(20))
    const wrapper = mount(PostList, { props: { posts: list } })
    await nextTick()
    const io = FakeObserver.last!
    io.report([{ target: io.targets[1], isIntersecting: false, boundingClientRect: { height: 900 } as DOMRect }])
    await nextTick()
    expect(wrapper.findAll('.post-card')).toHaveLength(10)
    // A shallowRef reacts to a replaced value, not to changes inside it, so the like arrives as a
    // new array with a copied first post. The other 19 objects are carried over unchanged, unlike
    // in a new list.
    list.value = [{ ...list.value[0]!, dzIs: 1, dzCount: 1 }, ...list.value.slice(1)]
    await nextTick()
    expect(wrapper.find('.post-card__like').text()).toBe('1')
    expect(wrapper.find('.post-card__like').classes()).toContain('post-card__like--on')
    // not taken for a new list: the far page stays a block of its height
    expect(wrapper.findAll('.post-card')).toHaveLength(10)
    expect((io.targets[1] as HTMLElement).style.height).toBe('900px')
    expect(wrapper.find('.post-list').attributes('data-count')).toBe('20')
  })
})
