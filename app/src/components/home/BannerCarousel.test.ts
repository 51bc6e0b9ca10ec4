/*
 * Mounts the carousel with fake timers and checks where it scrolls as time passes: on each
 * interval, under a touch, after unmounting and with a single item. The `carousel` helper supplies
 * the width and the scrolling that the test DOM lacks and records every target offset. Fake timers
 * must be switched on before it mounts, so that the carousel's timer runs on the faked clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import BannerCarousel from './BannerCarousel.vue'

afterEach(() => vi.useRealTimers())

/** A carousel 300 px wide whose scrolling is recorded (the test DOM lays nothing out). */
function carousel(items: string[]) {
  const wrapper = mount(BannerCarousel, {
    props: { items, interval: 3000 },
    slots: { default: ({ item }: { item: unknown }) => h('img', { class: 'pic', src: String(item) }) },
  })
  const track = wrapper.find('.banner-carousel__track').element as HTMLElement
  // With this width the expected offsets are multiples of 300: the item at index 2 sits at 600.
  Object.defineProperty(track, 'clientWidth', { value: 300 })
  const lefts: number[] = []
  // The position is set before the event goes out, so a scroll listener reads the new offset, as
  // it would in a browser.
  track.scrollTo = ((opts: ScrollToOptions) => {
    lefts.push(opts.left ?? 0)
    track.scrollLeft = opts.left ?? 0
    track.dispatchEvent(new Event('scroll'))
  }) as typeof track.scrollTo
  return { wrapper, track, lefts }
}

describe('BannerCarousel', () => {
  it('moves on every interval and goes from the last item back to the first', async () => {
    vi.useFakeTimers()
    const { wrapper, lefts } = carousel(['a', 'b', 'c'])
    // Three intervals of 3000 ms give three moves: to 300, to 600, and back to 0.
    await vi.advanceTimersByTimeAsync(9000)
    expect(lefts).toEqual([300, 600, 0])
    await wrapper.vm.$nextTick()
    expect(wrapper.findAll('.banner-carousel__dot').map((d) => d.classes().includes('banner-carousel__dot--on'))).toEqual([true, false, false])
  })

  it('stays while a finger is on it, and stops when it goes', async () => {
    vi.useFakeTimers()
    const { wrapper, track, lefts } = carousel(['a', 'b'])
    track.dispatchEvent(new Event('touchstart'))
    // Long enough for two moves, so an empty record shows that the touch held them back.
    await vi.advanceTimersByTimeAsync(6000)
    expect(lefts).toEqual([])
    track.dispatchEvent(new Event('touchend'))
    await vi.advanceTimersByTimeAsync(3000)
    expect(lefts).toEqual([300])
    wrapper.unmount()
    // Three more intervals; a timer that outlived the component would add offsets to the record.
    await vi.advanceTimersByTimeAsync(9000)
    expect(lefts).toEqual([300])
  })

  it('does not move one item, and shows no dots for it', async () => {
    vi.useFakeTimers()
    const { wrapper, lefts } = carousel(['a'])
    await vi.advanceTimersByTimeAsync(9000)
    expect(lefts).toEqual([])
    expect(wrapper.findAll('.pic')).toHaveLength(1)
    expect(wrapper.find('.banner-carousel__dots').exists()).toBe(false)
  })
})
