/** Times as the community reads them. */

const pad = (n: number) => String(n).padStart(2, '0')

/** China Standard Time, the community's clock (no daylight saving). */
const CST_OFFSET_MS = 8 * 3_600_000

/**
 * The date-time text the client shows as sent: "2024-05-01 09:03:07", in the community's
 * time whatever the zone of the machine running the server.
 */
export function formatTime(ms: number): string {
  const d = new Date(ms + CST_OFFSET_MS)
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  )
}
