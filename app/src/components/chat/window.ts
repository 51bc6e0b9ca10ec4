/**
 * Which blocks of a long chat list are drawn: those within a margin of the screen. The others
 * are kept as data and stand in as empty space of their measured (or estimated) height.
 */

/** Drawn beyond each edge of the screen, so a flick does not reach undrawn space at once. */
export const WINDOW_MARGIN_PX = 600
/** A list of this many blocks or fewer is drawn whole: it is cheap, and nothing jumps as it is measured. */
export const ALL_DRAWN_BLOCKS = 8

export interface ListWindow {
  /** index of the first drawn block */
  first: number
  /** index after the last drawn block */
  end: number
  /** height of the blocks above the drawn ones */
  before: number
  /** height of the blocks below them */
  after: number
}

/**
 * The blocks to draw for `heights` (one per block, in list order), the scroll position and the
 * screen's height. `following` (the reader is at the end) draws the last blocks that fill the
 * screen and its margin, wherever the scroll position was.
 */
export function windowOf(heights: readonly number[], scrollTop: number, viewHeight: number, following: boolean, margin = WINDOW_MARGIN_PX): ListWindow {
  const n = heights.length
  if (n <= ALL_DRAWN_BLOCKS) return { first: 0, end: n, before: 0, after: 0 }
  const total = heights.reduce((a, b) => a + b, 0)
  if (following) {
    let first = n
    let drawn = 0
    while (first > 0 && drawn < viewHeight + margin) drawn += heights[--first]!
    return { first, end: n, before: total - drawn, after: 0 }
  }
  const top = Math.max(0, scrollTop - margin)
  const bottom = scrollTop + viewHeight + margin
  let y = 0
  let first = -1
  let before = 0
  let end = n
  for (let i = 0; i < n; i++) {
    const h = heights[i]!
    if (first < 0 && y + h > top) {
      first = i
      before = y
    }
    if (y >= bottom) {
      end = i
      break
    }
    y += h
  }
  // Scrolled past the end (the list got shorter): draw the last block.
  if (first < 0) {
    first = n - 1
    before = total - heights[n - 1]!
  }
  end = Math.max(end, first + 1)
  const drawn = heights.slice(first, end).reduce((a, b) => a + b, 0)
  return { first, end, before, after: total - before - drawn }
}
