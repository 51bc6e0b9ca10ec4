/*
 * Checks that both verification codes are rewritten in place: 3, 1 and 2 become steps 1, 2 and 3,
 * and codes without an entry pass through.
 */
import { describe, expect, it } from 'vitest'
import { rzParseStatus } from './verify'

describe('rzParseStatus', () => {
  it.each([
    // [normalRz, superRz] -> steps
    [3, 0, 1, 0],
    [1, 2, 2, 3],
    [0, 3, 0, 1],
    [2, 1, 3, 2],
    [7, -1, 7, -1],
  ])('codes %i/%i become steps %i/%i', (normalRz, superRz, normalStep, superStep) => {
    const user = { userId: 1, normalRz, superRz }
    const result = rzParseStatus(user)
    expect(result).toBe(user)
    expect(user).toEqual({ userId: 1, normalRz: normalStep, superRz: superStep })
  })
})
