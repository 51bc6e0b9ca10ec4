/*
 * Tests when watchBottom reports that the reader has reached the end of a page: by scrolling, by a
 * change of content height, or by pushing on with wheel or finger. A made-up scroll container
 * supplies the geometry, a fake observer lets a test announce a size change, and a faked clock
 * controls the gap between pushes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watchBottom, PUSH_GAP_MS } from './bottom'

/** A scroll container of 800 px showing content of `height` px, scrolled to `top`. */
function scroller(height: number, top: number) {
  const el = document.createElement('div')
  el.appendChild(document.createElement('div'))
  const box = { height, top }
  Object.defineProperty(el, 'clientHeight', { get: () => 800 })
  Object.defineProperty(el, 'scrollHeight', { get: () => Math.max(800, box.height) })
  // Clamped as a browser does: when the content shrinks from 5000 to 4600 px, a reader at 4200 is
  // moved to 3800, the new last position.
  Object.defineProperty(el, 'scrollTop', { get: () => Math.min(box.top, Math.max(0, box.height - 800)) })
  return { el, box }
}

let resize: () => void = () => undefined
class FakeResizeObserver {
  constructor(cb: () => void) {
    resize = cb
  }
  observe(): void {}
  disconnect(): void {}
}

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', FakeResizeObserver)
  vi.useFakeTimers({ toFake: ['performance'] })
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

const wheel = (el: HTMLElement, deltaY: number) => el.dispatchEvent(new WheelEvent('wheel', { deltaY }))

describe('reaching the end of a page', () => {
  it('counts crossing into the end once, however long the reader scrolls there', () => {
    const { el, box } = scroller(5000, 0)
    const reached = vi.fn()
    const watch = watchBottom(el, () => true, reached)
    box.top = 3000
    watch.scrolled()
    expect(reached).not.toHaveBeenCalled()
    box.top = 4200
    watch.scrolled()
    watch.scrolled()
    expect(reached).toHaveBeenCalledTimes(1)
    box.top = 3000
    watch.scrolled()
    box.top = 4200
    watch.scrolled()
    expect(reached).toHaveBeenCalledTimes(2)
  })

  // With 800 px in view, growth to 6000 moves the end to 5200 and leaves the reader at 4200 short
  // of it. Content of 600 or 700 px has nothing to scroll, so its change counts nothing.
  it.each([
    ['shrinks under a reader at the end', 5000, 4200, 4600, 1],
    ['grows under a reader at the end', 5000, 4200, 6000, 0],
    ['changes under a reader in the middle', 5000, 2000, 4600, 0],
    ['is shorter than the screen and changes', 600, 0, 700, 0],
  ])('when the content %s, counts %i more', (_name, height, top, after, more) => {
    const { el, box } = scroller(height, top)
    const reached = vi.fn()
    const watch = watchBottom(el, () => true, reached)
    watch.scrolled()
    const before = reached.mock.calls.length
    box.height = after
    resize()
    expect(reached.mock.calls.length - before).toBe(more)
  })

  it('counts a wheel pushing on at the end, at most once per short while, and not a wheel going up', () => {
    const { el } = scroller(5000, 4200)
    const reached = vi.fn()
    const watch = watchBottom(el, () => true, reached)
    watch.scrolled()
    // the ticks of the fling that arrived
    wheel(el, 100)
    expect(reached).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(PUSH_GAP_MS)
    wheel(el, 100)
    wheel(el, 100)
    expect(reached).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(PUSH_GAP_MS)
    // The gap has passed here, so only the direction keeps this tick from counting. It also starts
    // no new gap, as the next downward tick counts at once.
    wheel(el, -100)
    expect(reached).toHaveBeenCalledTimes(2)
    wheel(el, 100)
    expect(reached).toHaveBeenCalledTimes(3)
    watch.stop()
    // Waiting out the gap shows that stop, not the gap, silences the last wheel.
    vi.advanceTimersByTime(PUSH_GAP_MS)
    wheel(el, 100)
    expect(reached).toHaveBeenCalledTimes(3)
  })

  it('counts a finger pushing up at the end once per touch', () => {
    const { el } = scroller(5000, 4200)
    const reached = vi.fn()
    watchBottom(el, () => true, reached)
    const touch = (type: string, y: number) => el.dispatchEvent(new TouchEvent(type, { touches: [{ clientY: y } as Touch] }))
    touch('touchstart', 500)
    // Five pixels of travel are too few to count; 50 are enough, and the further move to 300
    // belongs to the same touch.
    touch('touchmove', 495)
    expect(reached).not.toHaveBeenCalled()
    touch('touchmove', 450)
    touch('touchmove', 300)
    expect(reached).toHaveBeenCalledTimes(1)
  })

  it('counts nothing while the page is not shown', () => {
    const { el } = scroller(5000, 4200)
    const reached = vi.fn()
    const watch = watchBottom(el, () => false, reached)
    watch.scrolled()
    resize()
    wheel(el, 100)
    expect(reached).not.toHaveBeenCalled()
  })
})
