/**
 * Money is kept as integer fen in the database and sent to the app as yuan text with
 * two decimals ("12.50"). These two functions are the only place that converts.
 */

const YUAN_TEXT = /^(\d{1,12})(?:\.(\d{1,2}))?$/

/** Fen from a yuan amount as the app sends it ("12", "12.5", "12.50", 12.5); null when it is not one. */
export function yuanToFen(value: string | number | null | undefined): number | null {
  if (value === null || value === undefined) return null
  const text = typeof value === 'number' ? (Number.isFinite(value) ? value.toFixed(2) : '') : value.trim()
  const m = YUAN_TEXT.exec(text)
  if (!m) return null
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return Number.isSafeInteger(fen) ? fen : null
}

/** Yuan text with two decimals from fen: 1250 -> "12.50", -5 -> "-0.05". */
export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
