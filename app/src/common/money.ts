/** Yuan text with two decimals of a yuan value ("5" → "5.00"); empty when it is not a number. */
export function yuanText(value: string | number | null | undefined): string {
  const n = Number(value)
  return value === '' || value === null || value === undefined || !Number.isFinite(n) ? '' : n.toFixed(2)
}
