/**
 * Diagnostics for developers: console only, each line tagged with where it
 * came from ("net/http", "services/location", ...). Secrets never reach the
 * console: tokens and keys in addresses, and fields that hold passwords,
 * tokens or identity numbers, are masked.
 */

const MASK = '***'

/** Field names whose values are never shown (compared without case). */
const SECRET_FIELDS = new Set([
  'key',
  'token',
  'tokenkey',
  'password',
  'newpassword',
  'repassword',
  'paypass',
  'erpaypassword',
  'idnumber',
])

function isSecretField(name: string): boolean {
  const lower = name.toLowerCase()
  return SECRET_FIELDS.has(lower) || lower.startsWith('idcard')
}

/** "?key=abc&x=1" -> "?key=***&x=1"; the chat address carries "&token=" the same way. */
const SECRET_QUERY = /([?&](?:key|token)=)[^&#\s"']*/gi

export function redactText(text: string): string {
  return text.replace(SECRET_QUERY, `$1${MASK}`)
}

const MAX_DEPTH = 6

/** `parents` holds the objects on the way down, so a cycle ends and a shared record shows twice. */
function redactValue(value: unknown, depth: number, parents: Set<object>): unknown {
  if (typeof value === 'string') return redactText(value)
  if (value === null || typeof value !== 'object') return value
  if (value instanceof Error) return `${value.name}: ${redactText(value.message)}`
  if (value instanceof URL) return redactText(value.href)
  if (parents.has(value)) return '[circular]'
  if (depth >= MAX_DEPTH) return '[…]'
  const isArray = Array.isArray(value)
  const proto = Object.getPrototypeOf(value) as unknown
  // Blobs, responses, dates and the like are shown as they are.
  if (!isArray && proto !== Object.prototype && proto !== null) return value
  parents.add(value)
  try {
    if (isArray) return value.map((item) => redactValue(item, depth + 1, parents))
    const out: Record<string, unknown> = {}
    for (const [name, field] of Object.entries(value)) {
      out[name] = isSecretField(name) ? MASK : redactValue(field, depth + 1, parents)
    }
    return out
  } finally {
    parents.delete(value)
  }
}

/** The arguments as they may be shown: secrets masked, the originals untouched. */
export function redact(args: readonly unknown[]): unknown[] {
  return args.map((arg) => redactValue(arg, 0, new Set()))
}

export function log(tag: string, ...args: unknown[]): void {
  console.log(`[${tag}]`, ...redact(args))
}
