const MINUTE = 60000
const HOUR = 3600000
const DAY = 86400000
/** China Standard Time has no daylight saving: always UTC+8. */
const CHINA_OFFSET = 8 * HOUR

/**
 * "2024-05-01 08:30:00" (the backend's date-time text), also with "T" or "/" and without
 * seconds. The backend writes China time (UTC+8), whatever zone the phone is set to.
 */
const DATE_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?$/

/** Milliseconds since the epoch of a time given as number, date or text; NaN when it is none. */
export function toMillis(time: number | Date | string): number {
  if (typeof time === 'number') return time
  if (time instanceof Date) return time.getTime()
  if (typeof time !== 'string') return NaN
  const text = time.trim()
  if (/^\d+$/.test(text)) return Number(text)
  const m = DATE_TIME.exec(text)
  if (m) {
    const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1).map((part) => Number(part ?? 0))
    const utc = Date.UTC(year!, month! - 1, day, hour, minute, second)
    const date = new Date(utc)
    // 2024-02-31 is not a day; Date would roll it over into March.
    if (date.getUTCMonth() !== month! - 1 || date.getUTCDate() !== day) return NaN
    return utc - CHINA_OFFSET
  }
  return text ? Date.parse(text) : NaN
}

/**
 * How long ago `time` was, as "3天", "5小时" or "12分钟"; null when it was less
 * than a minute ago, more than 7 days ago, lies in the future or is no time.
 */
export function parseTime(time: number | Date | string): string | null {
  const then = toMillis(time)
  if (!Number.isFinite(then)) return null
  const elapsed = Date.now() - then
  const days = Math.floor(elapsed / DAY)
  const rest = elapsed % DAY
  const hours = Math.floor(rest / HOUR)
  const minutes = Math.floor((rest % HOUR) / MINUTE)
  if (days >= 1 && days <= 7) return `${days}天`
  if (days <= 0) {
    if (hours > 0) return `${hours}小时`
    if (minutes > 0) return `${minutes}分钟`
  }
  return null
}

/** "发布于 3小时 前" for a recent post or comment, its own time text otherwise. */
export function timeAgoText(time: number | Date | string, original: string): string {
  const ago = parseTime(time)
  return ago === null ? original : `发布于 ${ago} 前`
}
