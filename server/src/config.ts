import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { appVersion } from '@lumora/contract'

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
  /** folder of the built console, served by the backend under /console/ */
  consoleDist: string
  /** the backend's address as the phone reaches it; seed pictures are stored under it */
  publicUrl: string
  /** pino level; 'silent' in tests */
  logLevel: string
  /** key that encrypts stored bank-card numbers (64 hex characters) */
  cardKey: string
  /** the app's address as the phone's browser shows it; always an allowed CORS origin */
  appUrl: string
  /** further origins allowed to read the backend's replies */
  corsOrigins: string[]
  /** the chat server's address as the phone reaches it (for the app's content security policy) */
  chatPublicUrl: string
  /** origin of the map service, when it is not the backend (for the app's content security policy) */
  mapOrigin: string
  /** development routes also answer requests that carry this secret in `x-lumora-dev-secret`; '' for loopback only */
  devSecret: string
  /** start in development mode on an address other than loopback */
  devOnNetwork: boolean
  /** sign-in, code and registration requests allowed per minute from one address */
  rateLimit: number
  /** the SMS provider's sending address (production needs one) and its bearer token */
  smsUrl: string
  smsToken: string
  /** bytes one user may upload in 24 hours */
  uploadQuotaBytes: number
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

const origin = (value: string, name: string): string => {
  try {
    return new URL(value).origin
  } catch {
    throw new Error(`${name} must be an address such as http://192.168.1.20:8080, got "${value}"`)
  }
}

export const isLoopbackHost = (host: string) => host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host)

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
    versionCode: positiveInt(env.LUMORA_VERSION_CODE, appVersion.versionCode, 'LUMORA_VERSION_CODE'),
    versionName: env.LUMORA_VERSION_NAME || appVersion.versionName,
    mapKey,
    appDist: path.resolve(env.LUMORA_APP_DIST || path.join(repoRoot, 'app', 'dist')),
    consoleDist: path.resolve(env.LUMORA_CONSOLE_DIST || path.join(repoRoot, 'app', 'dist-console')),
    publicUrl: (env.LUMORA_PUBLIC_URL || 'http://localhost:8088').replace(/\/+$/, ''),
    logLevel: env.LUMORA_LOG_LEVEL || 'info',
    cardKey: cardKey(env.LUMORA_CARD_KEY),
    appUrl: origin(env.LUMORA_APP_URL || 'http://localhost:8080', 'LUMORA_APP_URL'),
    corsOrigins: (env.LUMORA_CORS_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean)
      .map((o) => origin(o, 'LUMORA_CORS_ORIGINS')),
    chatPublicUrl: (env.LUMORA_CHAT_PUBLIC_URL || 'ws://localhost:9326').replace(/\/+$/, ''),
    mapOrigin: env.LUMORA_MAP_ORIGIN ? origin(env.LUMORA_MAP_ORIGIN, 'LUMORA_MAP_ORIGIN') : '',
    devSecret: env.LUMORA_DEV_SECRET ?? '',
    devOnNetwork: env.LUMORA_DEV_ON_NETWORK === '1',
    rateLimit: positiveInt(env.LUMORA_RATE_LIMIT, 20, 'LUMORA_RATE_LIMIT'),
    smsUrl: env.LUMORA_SMS_URL ?? '',
    smsToken: env.LUMORA_SMS_TOKEN ?? '',
    uploadQuotaBytes: positiveInt(env.LUMORA_UPLOAD_QUOTA_MB, 100, 'LUMORA_UPLOAD_QUOTA_MB') * 1024 * 1024,
  }
}

/** Settings that must not be combined; the servers refuse to start with them. */
export function checkStartup(config: ServerConfig): void {
  if (config.mode === 'development' && !isLoopbackHost(config.host) && !config.devOnNetwork) {
    throw new Error(
      `Development mode serves SMS codes and review switches; it listens on loopback only. For phones on the network ` +
        `start with LUMORA_MODE=production, or set LUMORA_DEV_ON_NETWORK=1 to listen on ${config.host} anyway.`,
    )
  }
  if (config.mode === 'production' && !config.smsUrl) {
    throw new Error('Production mode needs an SMS provider to send codes: set LUMORA_SMS_URL (and LUMORA_SMS_TOKEN).')
  }
  if (config.mode === 'production' && config.cardKey === DEFAULT_CARD_KEY) {
    throw new Error('Production mode needs its own key for stored card numbers: set LUMORA_CARD_KEY (64 hexadecimal characters).')
  }
}
