/*
 * Checks how times in several forms become milliseconds and then a short "how long ago" text. The
 * clock is frozen at one moment and the inputs are placed around it, so the limits of one minute
 * and seven days can be hit exactly. A separate group changes the process time zone to show that
 * backend texts are read as China time regardless.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { parseTime, timeAgoText, toMillis } from './time'

/**
 * Noon in China, which is 04:00 UTC.
 */
const NOW = Date.parse('2024-05-20T12:00:00+08:00')
const S = 1000
const M = 60 * S
const H = 60 * M
const D = 24 * H

// `parseTime` reads Date.now(), so without a frozen clock the boundary cases would drift while the
// tests run.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('parseTime', () => {
  it.each([
    ['59 seconds ago', NOW - 59 * S, null],
    ['exactly now', NOW, null],
    ['61 seconds ago', NOW - 61 * S, '1分钟'],
    ['59 minutes ago', NOW - 59 * M - 30 * S, '59分钟'],
    ['3 hours 10 minutes ago', NOW - 3 * H - 10 * M, '3小时'],
    ['23 hours 59 minutes ago', NOW - 23 * H - 59 * M, '23小时'],
    ['25 hours ago', NOW - 25 * H, '1天'],
    ['exactly 7 days ago', NOW - 7 * D, '7天'],
    ['7 days 23 hours ago', NOW - 7 * D - 23 * H, '7天'],
    ['8 days ago', NOW - 8 * D, null],
    ['30 minutes in the future', NOW + 30 * M, null],
    ['2 days in the future', NOW + 2 * D, null],
    ['NaN', NaN, null],
  ])('%s gives %s', (_label, time, expected) => {
    // Units are rounded down: 7 days 23 hours still counts as 7, while 8 days is past the limit.
    // For a future time the day count is negative and the hours and minutes are not positive, so
    // no branch matches.
    expect(parseTime(time)).toBe(expected)
  })

  it.each([
    ['a date value', new Date(NOW - 2 * H), '2小时'],
    ['an invalid date', new Date('nonsense'), null],
    ['a backend date-time text', '2024-05-20 09:30:00', '2小时'],
    ['a text without seconds', '2024-05-20 11:15', '45分钟'],
    ['a text with T', '2024-05-18T12:00:00', '2天'],
    ['a text with slashes', '2024/05/19 11:00:00', '1天'],
    ['milliseconds as text', String(NOW - 5 * M), '5分钟'],
    ['a date that does not exist', '2024-02-31 10:00:00', null],
    ['an empty text', '', null],
    ['no time at all', 'yesterday-ish', null],
  ])('accepts %s', (_label, time, expected) => {
    expect(parseTime(time)).toBe(expected)
  })

  // Node applies a change of TZ to later Date calls, so one run can stand in for phones in
  // different zones.
  it.each(['America/Los_Angeles', 'Europe/London', 'Asia/Shanghai', 'Pacific/Kiritimati', 'UTC'])(
    'reads date-time texts as China time on a phone set to %s',
    (zone) => {
      const before = process.env.TZ
      process.env.TZ = zone
      try {
        expect(toMillis('2024-05-20 12:00:00')).toBe(NOW)
        // In Los Angeles the clocks skipped 02:30 on this day, so reading the text as local time
        // could not give this result.
        expect(toMillis('2024-03-10 02:30')).toBe(Date.parse('2024-03-10T02:30:00+08:00'))
        expect(parseTime('2024-05-20 09:30:00')).toBe('2小时')
      } finally {
        process.env.TZ = before
      }
    },
  )
})

describe('timeAgoText', () => {
  it('frames a recent time and keeps the original text otherwise', () => {
    expect(timeAgoText(NOW - 3 * H, '2024-05-20 09:00:00')).toBe('发布于 3小时 前')
    // Nineteen days back is past the seven-day limit, so the second argument is returned as it is.
    expect(timeAgoText('2024-05-01 09:00:00', '2024-05-01 09:00:00')).toBe('2024-05-01 09:00:00')
    expect(timeAgoText(NOW - 10 * S, '刚才的原文')).toBe('刚才的原文')
  })
})
