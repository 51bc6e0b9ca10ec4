/** Distance from the end of the content that counts as its end. */
export const BOTTOM_SLACK_PX = 40
/** A reader pushing on at the end asks again at most this often. */
export const PUSH_GAP_MS = 400

export interface BottomWatch {
  /** the scroll container scrolled */
  scrolled(): void
  stop(): void
}

/**
 * Tells when the reader reaches the end of `scroller`'s content. Crossing into the end counts, and
 * so does being at the end when the content changes its height there (a page of a list arriving
 * and the drawn part of the list changing with it), and pushing on at the end with the wheel or a
 * finger: a reader left at the end always gets the next page, however fast they came and however
 * the content changed under them. Content that does not fill the screen never counts as reached.
 */
export function watchBottom(scroller: HTMLElement, active: () => boolean, reached: () => void): BottomWatch {
  let atBottom = false
  let lastPush = -Infinity

  function check(again: boolean): void {
    if (!active()) return
    const end = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - BOTTOM_SLACK_PX
    const fire = end && (again ? scroller.scrollTop > 0 : !atBottom)
    atBottom = end
    if (!fire) return
    // the wheel ticks of the fling that got here are not a push of their own
    lastPush = performance.now()
    reached()
  }

  function pushed(): void {
    if (performance.now() - lastPush >= PUSH_GAP_MS) check(true)
  }

  const onWheel = (event: WheelEvent) => {
    if (event.deltaY > 0) pushed()
  }
  // one push per touch: the finger moving up the screen by more than a few pixels
  let touchY: number | null = null
  const onTouchStart = (event: TouchEvent) => {
    touchY = event.touches[0]?.clientY ?? null
  }
  const onTouchMove = (event: TouchEvent) => {
    const y = event.touches[0]?.clientY
    if (touchY === null || y === undefined || touchY - y < 10) return
    touchY = null
    pushed()
  }
  scroller.addEventListener('wheel', onWheel, { passive: true })
  scroller.addEventListener('touchstart', onTouchStart, { passive: true })
  scroller.addEventListener('touchmove', onTouchMove, { passive: true })

  // The content is the scroller's children (a screen may have more than one root element).
  const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => check(true))
  const observeChildren = () => {
    for (const child of scroller.children) resized?.observe(child)
  }
  const added = typeof MutationObserver === 'undefined' || !resized ? null : new MutationObserver(observeChildren)
  observeChildren()
  added?.observe(scroller, { childList: true })

  return {
    scrolled: () => check(false),
    stop() {
      resized?.disconnect()
      added?.disconnect()
      scroller.removeEventListener('wheel', onWheel)
      scroller.removeEventListener('touchstart', onTouchStart)
      scroller.removeEventListener('touchmove', onTouchMove)
    },
  }
}
