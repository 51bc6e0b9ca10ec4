/** Province-level codes of GB/T 2260 that open a resident identity number (81-83: residence permits). */
const PROVINCES = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63,
  64, 65, 71, 81, 82, 83,
])

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** The check character (GB 11643-1999, ISO 7064 MOD 11-2) of the first 17 digits. */
export function idCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!
  return CHECK_CHARS[sum % 11]!
}

function isRealBirthDate(text: string, today: Date): boolean {
  const year = Number(text.slice(0, 4))
  const month = Number(text.slice(4, 6))
  const day = Number(text.slice(6, 8))
  if (year < 1900) return false
  const date = new Date(year, month - 1, day)
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return false
  const endOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1)
  return date < endOfToday
}

/**
 * A mainland resident identity number: 18 characters, 17 digits and a digit
 * or X, a known province code, a real birth date from 1900 up to today, and
 * the right check character.
 */
export function isMainlandIdNumber(text: string, today: Date = new Date()): boolean {
  if (typeof text !== 'string' || !/^\d{17}[\dXx]$/.test(text)) return false
  if (!PROVINCES.has(Number(text.slice(0, 2)))) return false
  if (!isRealBirthDate(text.slice(6, 14), today)) return false
  return idCheckChar(text.slice(0, 17)) === text[17]!.toUpperCase()
}

/**
 * What the identity-number field keeps of typed or pasted text: digits, and an X (either case,
 * kept upper-case) only as the 18th character; at most 18 characters.
 */
export function idNumberText(raw: string): string {
  let out = ''
  for (const ch of String(raw).toUpperCase()) {
    if (out.length === 18) break
    if (/\d/.test(ch) || (ch === 'X' && out.length === 17)) out += ch
  }
  return out
}
