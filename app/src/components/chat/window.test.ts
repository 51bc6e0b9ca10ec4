/*
 * Runs windowOf over blocks that are all 100 high with a margin of 200 and compares the whole
 * returned window.
 */
import { describe, expect, it } from 'vitest'
import { ALL_DRAWN_BLOCKS, windowOf } from './window'

const ten = Array(ALL_DRAWN_BLOCKS + 2).fill(100)
const short = Array(ALL_DRAWN_BLOCKS).fill(100)

describe('the drawn part of a long list', () => {
  it.each([
    ['an empty list', [], 0, 300, false, { first: 0, end: 0, before: 0, after: 0 }],
    ['the top', ten, 0, 300, false, { first: 0, end: 5, before: 0, after: 500 }],
    ['the middle', ten, 500, 200, false, { first: 3, end: 9, before: 300, after: 100 }],
    ['the end, following', ten, 0, 250, true, { first: 5, end: 10, before: 500, after: 0 }],
    ['past the end of a list that got shorter', ten, 5000, 300, false, { first: 9, end: 10, before: 900, after: 0 }],
    ['a short list, drawn whole', short, 300, 100, false, { first: 0, end: short.length, before: 0, after: 0 }],
  ])('%s', (_what, heights, scrollTop, viewHeight, following, expected) => {
    // In the middle row the drawn range is 500 - 200 = 300 to 500 + 200 + 200 = 900, which is
    // blocks 3 to 8.
    expect(windowOf(heights, scrollTop, viewHeight, following, 200)).toEqual(expected)
  })
})
