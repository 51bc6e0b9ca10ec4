/**
 * Every deployment setting of the app, fixed when the app is built
 * (VITE_LUMORA_* environment variables). The defaults point at the local
 * backend on this machine. The backend and chat addresses are taken at start
 * from the page when the app server put them there (one build serves every
 * deployment); the native shells load the page from their bundle and keep
 * the build's.
 */
import { appVersion } from '@lumora/contract'

const env = import.meta.env

/** The addresses the app server wrote into the page, each only if it is an address of its kind. */
export function servedAddresses(doc: Pick<Document, 'querySelector'> | undefined): { api?: string; chat?: string } {
  const content = doc?.querySelector<HTMLMetaElement>('meta[name="lumora-addresses"]')?.content
  if (!content) return {}
  try {
    const parsed = JSON.parse(content) as { api?: unknown; chat?: unknown }
    const pick = (value: unknown, scheme: RegExp) => (typeof value === 'string' && scheme.test(value) ? value : undefined)
    return { api: pick(parsed.api, /^https?:\/\/[^/]/), chat: pick(parsed.chat, /^wss?:\/\/[^/]/) }
  } catch {
    return {}
  }
}

const served = servedAddresses(typeof document === 'undefined' ? undefined : document)

const apiBase = (served.api || env.VITE_LUMORA_API_BASE || 'http://localhost:8088').replace(/\/+$/, '')

/** One of the four community contacts: a phone number alone, or a name with a landline number. */
export type CommunityContact = { phone: string } | { name: string; landline: string }

/** The contacts in the order the community screen shows them: 警务员, 物业, 网格员, 街道办. */
export type CommunityContacts = readonly [
  police: { name: string; landline: string },
  property: { phone: string },
  grid: { phone: string },
  street: { phone: string },
]

const DEFAULT_CONTACTS = '张警官:0571-87000110;0571-88000002;13900000003;0571-88000004'

/**
 * "name:landline;phone;phone;phone": the police officer's name and landline, then the
 * numbers of property management, the grid worker and the street office. Missing
 * entries keep their defaults.
 */
export function parseContacts(text: string | undefined): CommunityContacts {
  const fallback = DEFAULT_CONTACTS.split(';')
  const parts = (text ?? '').split(';').map((p) => p.trim())
  const at = (i: number) => parts[i] || fallback[i]
  const [name = '', landline = ''] = at(0).split(':').map((p) => p.trim())
  return [{ name, landline }, { phone: at(1) }, { phone: at(2) }, { phone: at(3) }]
}

/** Payment apps this build offers, in the order the payment sheet lists them. */
function parseProviders(text: string | undefined): string[] {
  if (text === undefined) return ['alipay', 'wxpay']
  return text.split(',').map((p) => p.trim()).filter((p) => p !== '')
}

export const config = {
  /** backend base address; operation paths are appended to it */
  apiBase,
  /** chat server address (WebSocket) */
  chatUrl: (served.chat || env.VITE_LUMORA_CHAT_URL || 'ws://localhost:9326').replace(/\/+$/, ''),
  /** reverse-geocoding web service key; never shown or logged */
  mapKey: env.VITE_LUMORA_MAP_KEY || '6f1b2c3d4e5f60718293a4b5c6d7e8f9',
  /** reverse-geocoding web service host */
  mapHost: (env.VITE_LUMORA_MAP_HOST || apiBase).replace(/\/+$/, ''),
  /** where the update screen downloads the new installation package */
  updateUrl: env.VITE_LUMORA_UPDATE_URL || `${apiBase}/download/lumora.apk`,
  /** travel page opened from the community services */
  travelUrl: env.VITE_LUMORA_TRAVEL_URL || `${apiBase}/static/travel.html`,
  /** customer-service telephone number */
  servicePhone: env.VITE_LUMORA_SERVICE_PHONE || '400-800-1030',
  /** community contact names and numbers */
  contacts: parseContacts(env.VITE_LUMORA_CONTACTS),
  /** this build's version code and name */
  versionCode: appVersion.versionCode,
  versionName: appVersion.versionName,
  /** the community's organisation number */
  deptId: 103,
  /** payment providers of the service "payment" (VITE_LUMORA_PAY_PROVIDERS, e.g. "alipay,wxpay") */
  payProviders: parseProviders(env.VITE_LUMORA_PAY_PROVIDERS),
  requestTimeoutMs: 60000,
  loadingDelayMs: 800,
} as const
