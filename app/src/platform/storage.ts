import { isNativePlatform } from '@/platform/native'
import type { LocationInfo, UserInfo } from '@lumora/contract'
import { log } from '@/common/log'

/** Everything the app keeps between runs, by key. */
export interface StorageValues {
  /** the sign-in token */
  tokenKey: string
  /** the signed-in user's record */
  userInfo: UserInfo
  /** last position: longitude, ",", latitude */
  location: string
  locationInfo: LocationInfo
  /** whether the last position prompt succeeded */
  isLocation: boolean
  /** the targeted-push switch */
  isClose: boolean
}

export type StorageKey = keyof StorageValues

export const STORAGE_KEYS: readonly StorageKey[] = ['tokenKey', 'userInfo', 'location', 'locationInfo', 'isLocation', 'isClose']

/** Secrets live in the Keychain / Keystore on a phone, never in plain preferences. */
const SECRET_KEYS: ReadonlySet<StorageKey> = new Set(['tokenKey'])

const PREFIX = 'lumora:'

const KIND: Record<StorageKey, 'string' | 'object' | 'boolean'> = {
  tokenKey: 'string',
  userInfo: 'object',
  location: 'string',
  locationInfo: 'object',
  isLocation: 'boolean',
  isClose: 'boolean',
}

/** A stored text back to its value; anything damaged or of the wrong kind reads as absent. */
function decode<K extends StorageKey>(key: K, text: string | null | undefined): StorageValues[K] | null {
  if (text === null || text === undefined) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  const kind = KIND[key]
  if (kind === 'object') {
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as StorageValues[K]) : null
  }
  return typeof value === kind ? (value as StorageValues[K]) : null
}

/** Where values are kept; reads are synchronous, writes take effect for readers at once. */
interface Backend {
  read(key: StorageKey): string | null
  write(key: StorageKey, text: string): void
  delete(key: StorageKey): void
}

/** Memory only: when the browser refuses local storage. */
function memoryBackend(): Backend {
  const values = new Map<StorageKey, string>()
  return {
    read: (key) => values.get(key) ?? null,
    write: (key, text) => void values.set(key, text),
    delete: (key) => void values.delete(key),
  }
}

function webBackend(): Backend {
  let ls: Storage
  try {
    ls = window.localStorage
    ls.getItem(PREFIX)
  } catch {
    return memoryBackend()
  }
  const fallback = memoryBackend()
  return {
    read: (key) => {
      try {
        return ls.getItem(PREFIX + key)
      } catch {
        return fallback.read(key)
      }
    },
    write: (key, text) => {
      try {
        ls.setItem(PREFIX + key, text)
      } catch (err) {
        // Quota full or storage refused: keep the value for this run at least.
        log('platform/storage', 'local storage refused a write', key, err)
        fallback.write(key, text)
      }
    },
    delete: (key) => {
      try {
        ls.removeItem(PREFIX + key)
      } catch {
        // nothing to do
      }
      fallback.delete(key)
    },
  }
}

/**
 * On a phone: values are read into memory once at start-up and written
 * through in the background, one write after another in the order made, so
 * a later write never loses to an earlier one.
 */
async function nativeBackend(): Promise<Backend> {
  const [{ Preferences }, { SecureStorage }] = await Promise.all([
    import('@capacitor/preferences'),
    import('@aparajita/capacitor-secure-storage'),
  ])
  await SecureStorage.setKeyPrefix(PREFIX)
  await Preferences.configure({ group: 'lumora' })
  const memory = new Map<StorageKey, string>()
  await Promise.all(
    STORAGE_KEYS.map(async (key) => {
      try {
        const text = SECRET_KEYS.has(key) ? await SecureStorage.getItem(key) : (await Preferences.get({ key })).value
        if (text !== null && text !== undefined) memory.set(key, text)
      } catch (err) {
        log('platform/storage', 'could not read', key, err)
      }
    }),
  )
  let queue: Promise<void> = Promise.resolve()
  const later = (what: string, key: StorageKey, job: () => Promise<unknown>): void => {
    queue = queue.then(job).then(
      () => undefined,
      (err: unknown) => log('platform/storage', `could not ${what}`, key, err),
    )
  }
  return {
    read: (key) => memory.get(key) ?? null,
    write: (key, text) => {
      memory.set(key, text)
      later('write', key, () =>
        SECRET_KEYS.has(key) ? SecureStorage.setItem(key, text) : Preferences.set({ key, value: text }),
      )
    },
    delete: (key) => {
      memory.delete(key)
      later('remove', key, () => (SECRET_KEYS.has(key) ? SecureStorage.removeItem(key) : Preferences.remove({ key })))
    },
  }
}

let backend: Backend = webBackend()
let pending: Promise<void> | null = null

/** Call once at start-up, before the app mounts: on a phone it loads the stored values. */
export function initStorage(): Promise<void> {
  if (!pending) {
    pending = (async () => {
      if (!isNativePlatform()) {
        backend = webBackend()
        return
      }
      try {
        backend = await nativeBackend()
      } catch (err) {
        // Without the plugins the app still runs, signed out, for this run.
        log('platform/storage', 'native storage unavailable', err)
        backend = memoryBackend()
      }
    })()
  }
  return pending
}

/** Synchronous key-value storage of the six keys; every value is written and read whole. */
export const storage = {
  get<K extends StorageKey>(key: K): StorageValues[K] | null {
    return decode(key, backend.read(key))
  },
  set<K extends StorageKey>(key: K, value: StorageValues[K]): void {
    if (value === undefined || value === null) {
      backend.delete(key)
      return
    }
    backend.write(key, JSON.stringify(value))
  },
  remove(key: StorageKey): void {
    backend.delete(key)
  },
  /** Empties all six keys (sign-out). */
  clear(): void {
    for (const key of STORAGE_KEYS) backend.delete(key)
  },
}
