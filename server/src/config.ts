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
  /** postgres://… selects the PostgreSQL engine; '' keeps the SQLite file in dataDir */
  databaseUrl: string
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
  /** file the backend logs to, turned over at logFileBytes; '' for standard output */
  logFile: string
  logFileBytes: number
  /** key that encrypts stored bank-card numbers (64 hex characters) */
  cardKey: string
  /** key mixed into every stored payment-password hash (64 hex characters); kept out of the database */
  payKey: string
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
  /** how long a stop waits for requests in flight before it cuts their connections */
  stopGraceMs: number
  /** the metrics listener (Prometheus text format at /metrics), on an address of its own */
  metricsPort: number
  metricsHost: string
  /** when set, /metrics answers only requests with `Authorization: Bearer <token>` */
  metricsToken: string
  /** Alipay's settings; null: the local stand-in in development, not offered in production */
  alipay: AlipayConfig | null
  /** WeChat Pay's settings; null as for Alipay */
  wxpay: WxpayConfig | null
  /** the recharge supplier's settings; null: the local stand-in in development, no recharges in production */
  recharge: RechargeConfig | null
  /** how long the stand-in supplier takes to settle a recharge */
  rechargeStandInDelayMs: number
}

export interface AlipayConfig {
  appId: string
  /** our application private key: PEM, a PEM file's path, or base64 */
  privateKey: string
  /** Alipay's public key, in the same forms */
  publicKey: string
  gateway: string
}

export interface WxpayConfig {
  appId: string
  mchId: string
  apiV3Key: string
  /** serial number of our merchant certificate */
  serial: string
  privateKey: string
  /** the platform keys (or certificates) by serial: "SERIAL=key;SERIAL=key" */
  platformKeys: string
  base: string
}

export interface RechargeConfig {
  url: string
  merchantId: string
  secret: string
}

/** A setting the servers cannot start with; its message names the variable and what it needs. */
export class SettingError extends Error {
  override name = 'SettingError'
}

/** The server's folder: this file is in server/src, or bundled into server/dist (see scripts/build-server.mjs). */
export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const repoRoot = path.dirname(serverDir)

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new SettingError(`${name} must be a port number, got "${value}"`)
  return n
}

function positiveInt(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n <= 0) throw new SettingError(`${name} must be a positive whole number, got "${value}"`)
  return n
}

/** The card key of a development machine; set LUMORA_CARD_KEY anywhere else. */
export const DEFAULT_CARD_KEY = '4c756d6f72612d6c6f63616c2d636172642d6b65792d646576656c6f706d656e'

/** The payment-password key of a development machine; set LUMORA_PAY_KEY anywhere else. */
export const DEFAULT_PAY_KEY = '4c756d6f72612d6c6f63616c2d7061792d6b65792d646576656c6f706d656e74'

function hexKey(value: string | undefined, fallback: string, name: string): string {
  if (value === undefined || value === '') return fallback
  if (!/^[0-9a-fA-F]{64}$/.test(value)) throw new SettingError(`${name} must be 64 hexadecimal characters`)
  return value.toLowerCase()
}

/** `value` as an address of one of `schemes` (without a trailing "/"), or a SettingError naming `name`. */
function address(value: string, name: string, schemes: readonly string[] = ['http:', 'https:']): URL {
  let url: URL | null = null
  try {
    url = new URL(value)
  } catch {
    // named below
  }
  if (!url || !schemes.includes(url.protocol) || url.hostname === '') {
    const example = schemes[0] === 'ws:' ? 'ws://192.168.1.20:9326' : 'http://192.168.1.20:8080'
    throw new SettingError(`${name} must be an address such as ${example} (${schemes.map((s) => s.slice(0, -1)).join(' or ')}), got "${value}"`)
  }
  return url
}

const origin = (value: string, name: string): string => address(value, name).origin
const withoutSlash = (value: string) => value.replace(/\/+$/, '')

/** A PostgreSQL connection address (postgres:// or postgresql://), or '' for the SQLite file. */
function databaseUrl(value: string | undefined): string {
  if (value === undefined || value === '') return ''
  let url: URL | null = null
  try {
    url = new URL(value)
  } catch {
    // named below
  }
  if (!url || !['postgres:', 'postgresql:'].includes(url.protocol) || url.pathname.length < 2) {
    throw new SettingError('LUMORA_DATABASE_URL must be a PostgreSQL address such as postgres://lumora:secret@db.example:5432/lumora (with the database name)')
  }
  return value
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

export const isLoopbackHost = (host: string) => host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host)

export function loadConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  const mode = env.LUMORA_MODE || 'development'
  if (mode !== 'development' && mode !== 'production') {
    throw new SettingError(`LUMORA_MODE must be "development" or "production", got "${mode}"`)
  }
  const mapKey = env.LUMORA_MAP_KEY || '6f1b2c3d4e5f60718293a4b5c6d7e8f9'
  const apiPort = port(env.LUMORA_API_PORT, 8088, 'LUMORA_API_PORT')
  const chatPort = port(env.LUMORA_CHAT_PORT, 9326, 'LUMORA_CHAT_PORT')
  const appPort = port(env.LUMORA_APP_PORT, 8080, 'LUMORA_APP_PORT')
  const logLevel = env.LUMORA_LOG_LEVEL || 'info'
  if (!LOG_LEVELS.includes(logLevel)) throw new SettingError(`LUMORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`)
  // the public addresses follow the ports unless they are set: moving a port moves its address
  const publicUrl = withoutSlash(env.LUMORA_PUBLIC_URL || `http://localhost:${apiPort}`)
  address(publicUrl, 'LUMORA_PUBLIC_URL')
  const chatPublicUrl = withoutSlash(env.LUMORA_CHAT_PUBLIC_URL || `ws://localhost:${chatPort}`)
  address(chatPublicUrl, 'LUMORA_CHAT_PUBLIC_URL', ['ws:', 'wss:'])
  const smsUrl = env.LUMORA_SMS_URL ?? ''
  if (smsUrl !== '') address(smsUrl, 'LUMORA_SMS_URL')
  return {
    host: env.LUMORA_HOST || '127.0.0.1',
    apiPort,
    chatPort,
    appPort,
    dataDir: path.resolve(env.LUMORA_DATA_DIR || path.join(repoRoot, 'data')),
    databaseUrl: databaseUrl(env.LUMORA_DATABASE_URL),
    mode,
    versionCode: positiveInt(env.LUMORA_VERSION_CODE, appVersion.versionCode, 'LUMORA_VERSION_CODE'),
    versionName: env.LUMORA_VERSION_NAME || appVersion.versionName,
    mapKey,
    appDist: path.resolve(env.LUMORA_APP_DIST || path.join(repoRoot, 'app', 'dist')),
    consoleDist: path.resolve(env.LUMORA_CONSOLE_DIST || path.join(repoRoot, 'app', 'dist-console')),
    publicUrl,
    logLevel,
    logFile: env.LUMORA_LOG_FILE ? path.resolve(env.LUMORA_LOG_FILE) : '',
    logFileBytes: positiveInt(env.LUMORA_LOG_FILE_MB, 50, 'LUMORA_LOG_FILE_MB') * 1024 * 1024,
    cardKey: hexKey(env.LUMORA_CARD_KEY, DEFAULT_CARD_KEY, 'LUMORA_CARD_KEY'),
    payKey: hexKey(env.LUMORA_PAY_KEY, DEFAULT_PAY_KEY, 'LUMORA_PAY_KEY'),
    appUrl: origin(env.LUMORA_APP_URL || `http://localhost:${appPort}`, 'LUMORA_APP_URL'),
    corsOrigins: (env.LUMORA_CORS_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean)
      .map((o) => origin(o, 'LUMORA_CORS_ORIGINS')),
    chatPublicUrl,
    mapOrigin: env.LUMORA_MAP_ORIGIN ? origin(env.LUMORA_MAP_ORIGIN, 'LUMORA_MAP_ORIGIN') : '',
    devSecret: env.LUMORA_DEV_SECRET ?? '',
    devOnNetwork: env.LUMORA_DEV_ON_NETWORK === '1',
    rateLimit: positiveInt(env.LUMORA_RATE_LIMIT, 20, 'LUMORA_RATE_LIMIT'),
    smsUrl,
    smsToken: env.LUMORA_SMS_TOKEN ?? '',
    uploadQuotaBytes: positiveInt(env.LUMORA_UPLOAD_QUOTA_MB, 100, 'LUMORA_UPLOAD_QUOTA_MB') * 1024 * 1024,
    stopGraceMs: positiveInt(env.LUMORA_STOP_GRACE_MS, 10_000, 'LUMORA_STOP_GRACE_MS'),
    metricsPort: port(env.LUMORA_METRICS_PORT, 9464, 'LUMORA_METRICS_PORT'),
    metricsHost: env.LUMORA_METRICS_HOST || '127.0.0.1',
    metricsToken: env.LUMORA_METRICS_TOKEN ?? '',
    alipay: group(env, 'LUMORA_ALIPAY_', { appId: 'APP_ID', privateKey: 'PRIVATE_KEY', publicKey: 'PUBLIC_KEY' }, {
      gateway: env.LUMORA_ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do',
    }),
    wxpay: wxpayGroup(env),
    recharge: group(env, 'LUMORA_RECHARGE_', { url: 'URL', merchantId: 'MERCHANT_ID', secret: 'SECRET' }, {}),
    rechargeStandInDelayMs: nonNegativeInt(env.LUMORA_RECHARGE_STANDIN_DELAY_MS, 5_000, 'LUMORA_RECHARGE_STANDIN_DELAY_MS'),
  }
}

function nonNegativeInt(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0) throw new SettingError(`${name} must be a whole number, got "${value}"`)
  return n
}

/** A party's settings: all of them, or none (then null); some of them is a mistake worth stopping for. */
function group<K extends string, E extends object>(
  env: Record<string, string | undefined>, prefix: string, names: Record<K, string>, extra: E,
): (Record<K, string> & E) | null {
  const values = Object.fromEntries(Object.entries(names).map(([k, n]) => [k, env[prefix + (n as string)] ?? ''])) as Record<K, string>
  const missing = Object.entries(names).filter(([k]) => !values[k as K]).map(([, n]) => prefix + (n as string))
  if (missing.length === Object.keys(names).length) return null
  if (missing.length > 0) throw new SettingError(`Settings incomplete: ${missing.join(', ')} missing (set all of ${prefix}* or none)`)
  return { ...values, ...extra }
}

function wxpayGroup(env: Record<string, string | undefined>): WxpayConfig | null {
  const g = group(env, 'LUMORA_WXPAY_', {
    appId: 'APP_ID', mchId: 'MCH_ID', apiV3Key: 'API_V3_KEY', serial: 'SERIAL', privateKey: 'PRIVATE_KEY', platformKeys: 'PLATFORM_KEYS',
  }, { base: env.LUMORA_WXPAY_BASE || 'https://api.mch.weixin.qq.com' })
  if (g && Buffer.byteLength(g.apiV3Key, 'utf8') !== 32) throw new SettingError('LUMORA_WXPAY_API_V3_KEY must be the 32-character API v3 key')
  return g
}


/** A key that is plainly not random: a development key, or one of few different digits (64 zeros). */
const weakKey = (key: string) => key === DEFAULT_CARD_KEY || key === DEFAULT_PAY_KEY || new Set(key.toLowerCase()).size < 8

/** Settings that must not be combined, and what production needs; the servers refuse to start without. */
export function checkStartup(config: ServerConfig): void {
  if (config.mode === 'development' && !isLoopbackHost(config.host) && !config.devOnNetwork) {
    throw new SettingError(
      `Development mode serves SMS codes and review switches; it listens on loopback only. For phones on the network ` +
        `start with LUMORA_MODE=production, or set LUMORA_DEV_ON_NETWORK=1 to listen on ${config.host} anyway.`,
    )
  }
  if (config.mode !== 'production') return
  if (!config.smsUrl) {
    throw new SettingError('Production mode needs an SMS provider to send codes: set LUMORA_SMS_URL (and LUMORA_SMS_TOKEN).')
  }
  const sms = address(config.smsUrl, 'LUMORA_SMS_URL')
  if (sms.protocol !== 'https:' && !isLoopbackHost(sms.hostname.replace(/^\[|\]$/g, ''))) {
    throw new SettingError(`LUMORA_SMS_URL must be an https address in production (plain http only to this machine), got "${config.smsUrl}"`)
  }
  if (!config.smsToken) throw new SettingError('Production mode needs the SMS provider\'s token: set LUMORA_SMS_TOKEN.')
  if (weakKey(config.cardKey)) {
    throw new SettingError(
      'Production mode needs its own random key for stored card numbers: set LUMORA_CARD_KEY to 64 hexadecimal characters ' +
        '(for example from `openssl rand -hex 32`).',
    )
  }
  if (weakKey(config.payKey) || config.payKey === config.cardKey) {
    throw new SettingError(
      'Production mode needs its own random key for payment passwords, not the card key: set LUMORA_PAY_KEY to 64 hexadecimal ' +
        'characters (for example from `openssl rand -hex 32`). Keep it: payment passwords stored under one key do not verify under another.',
    )
  }
}
