/**
 * Every deployment setting of the app, fixed when the app is built
 * (VITE_LUMORA_* environment variables). The defaults point at the local
 * backend on this machine.
 */
const env = import.meta.env

const apiBase = (env.VITE_LUMORA_API_BASE || 'http://localhost:8088').replace(/\/+$/, '')

export interface CommunityContact {
  name: string
  phone: string
}

function parseContacts(text: string | undefined): CommunityContact[] {
  if (!text) {
    return [
      { name: '社区居委会', phone: '0571-88000001' },
      { name: '物业服务中心', phone: '0571-88000002' },
      { name: '社区警务室', phone: '0571-88000003' },
    ]
  }
  return text.split(';').map((pair) => {
    const [name = '', phone = ''] = pair.split(':')
    return { name: name.trim(), phone: phone.trim() }
  })
}

export const config = {
  /** backend base address; operation paths are appended to it */
  apiBase,
  /** chat server address (WebSocket) */
  chatUrl: env.VITE_LUMORA_CHAT_URL || 'ws://localhost:9326',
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
  versionCode: 107,
  versionName: '1.0.0.9',
  /** the community's organisation number */
  deptId: 103,
  requestTimeoutMs: 60000,
  loadingDelayMs: 800,
} as const
