/*
 * Pins how the console writes amounts and times, including negative fen and a change of date.
 */
import { describe, expect, it } from 'vitest'
import { timeText, yuan } from './api'

describe('console figures', () => {
  it.each([
    [0, '0.00'], [5, '0.05'], [10_000, '100.00'], [-1050, '-10.50'], [-5, '-0.05'],
  ])('shows %i fen as %s yuan', (fen, text) => expect(yuan(fen)).toBe(text))

  it('shows times on the community\'s clock whatever the browser\'s zone', () => {
    expect(timeText(Date.parse('2025-03-01T10:00:00+08:00'))).toBe('2025-03-01 10:00:00')
    // Eight hours ahead of UTC, this moment already falls in the next year.
    expect(timeText(Date.parse('2025-12-31T23:30:05Z'))).toBe('2026-01-01 07:30:05')
  })
})
