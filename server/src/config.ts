import path from 'node:path'
import { fileURLToPath } from 'node:url'

export type ServerMode = 'development' | 'production'

export interface ServerConfig {
  /** address the three listeners bind to */
  host: string
  apiPort: number
  chatPort: number
  appPort: number
  dataDir: string
  mode: ServerMode
  /** version code of the newest app package, reported by checkVersion */
  versionCode: number
  versionName: string
  /** the key the map stand-in accepts */
  mapKey: string
  /** folder of the built app, served on appPort */
  appDist: string
  /** the backend's address as the phone reaches it; seed pictures are stored under it */
  publicUrl: string
  /** pino level; 'silent' in tests */
  logLevel: string
  /** key that encrypts stored bank-card numbers (64 hex characters) */
  cardKey: string
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, got "${value}"`)
  return n
}

function positiveInt(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number, got "${value}"`)
  return n
}

/** The card key of a development machine; set LUMORA_CARD_KEY anywhere else. */
export const DEFAULT_CARD_KEY = '4c756d6f72612d6c6f63616c2d636172642d6b65792d646576656c6f706d656e'

function cardKey(value: string | undefined): string {
  if (value === undefined || value === '') return DEFAULT_CARD_KEY
  if (!/^[0-9a-fA-F]{64}$/.test(value)) throw new Error('LUMORA_CARD_KEY must be 64 hexadecimal characters')
  return value.toLowerCase()
}

export function loadConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  const mode = env.LUMORA_MODE || 'development'
  if (mode !== 'development' && mode !== 'production') {
    throw new Error(`LUMORA_MODE must be "development" or "production", got "${mode}"`)
  }
  const mapKey = env.LUMORA_MAP_KEY || '6f1b2c3d4e5f60718293a4b5c6d7e8f9'
  return {
    host: env.LUMORA_HOST || '127.0.0.1',
    apiPort: port(env.LUMORA_API_PORT, 8088, 'LUMORA_API_PORT'),
    chatPort: port(env.LUMORA_CHAT_PORT, 9326, 'LUMORA_CHAT_PORT'),
    appPort: port(env.LUMORA_APP_PORT, 8080, 'LUMORA_APP_PORT'),
    dataDir: path.resolve(env.LUMORA_DATA_DIR || path.join(repoRoot, 'data')),
    mode,
    versionCode: positiveInt(env.LUMORA_VERSION_CODE, 107, 'LUMORA_VERSION_CODE'),
    versionName: env.LUMORA_VERSION_NAME || '1.0.0.9',
    mapKey,
    appDist: path.resolve(env.LUMORA_APP_DIST || path.join(repoRoot, 'app', 'dist')),
    publicUrl: (env.LUMORA_PUBLIC_URL || 'http://localhost:8088').replace(/\/+$/, ''),
    logLevel: env.LUMORA_LOG_LEVEL || 'info',
    cardKey: cardKey(env.LUMORA_CARD_KEY),
  }
}
