/*
 * Checks the yuan and fen conversions in both directions, including inputs that must give null.
 */
import { describe, expect, it } from 'vitest'
import { fenToYuan, yuanToFen } from './money.ts'

describe('yuan and fen', () => {
  it.each([
    ['12', 1200], ['12.5', 1250], ['12.50', 1250], ['0.01', 1], [' 3.10 ', 310], [12.5, 1250], [0.1 + 0.2, 30],
    ['', null], ['-1', null], ['1.234', null], ['1e3', null], ['abc', null], [Number.NaN, null], [null, null],
  ])('yuanToFen(%j) is %j', (input, fen) => {
    // Numbers go through toFixed(2) first, so 0.1 + 0.2 reads as "0.30" and gives 30.
    expect(yuanToFen(input as string | number | null)).toBe(fen)
  })

  // For -5 the whole-yuan part is 0, so the minus must be added separately.
  it.each([[0, '0.00'], [1, '0.01'], [1250, '12.50'], [100000, '1000.00'], [-5, '-0.05']])('fenToYuan(%i) is %s', (fen, text) => {
    expect(fenToYuan(fen)).toBe(text)
  })

  it('round-trips every amount it prints', () => {
    for (const fen of [0, 7, 99, 100, 123456, 999999999]) expect(yuanToFen(fenToYuan(fen))).toBe(fen)
  })
})
