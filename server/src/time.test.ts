/*
 * Checks formatTime with an instant that crosses into the next month at UTC+8.
 */
import { describe, expect, it } from 'vitest'
import { formatTime } from './time.ts'

describe('times', () => {
  it('formats times in China Standard Time', () => {
    expect(formatTime(Date.parse('2025-01-31T16:04:05Z'))).toBe('2025-02-01 00:04:05')
  })
})
