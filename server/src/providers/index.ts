/**
 * The outside parties of money, as the settings ask for them: each payment provider and the
 * recharge supplier speak their real protocol when their settings are there; in development
 * a missing one is the local stand-in, in production it is simply not offered.
 */
import { SettingError, type ServerConfig } from '../config.ts'
import type { AppPayType } from '../domain/wallet.ts'
import { ALIPAY_GATEWAY, createAlipay } from './alipay.ts'
import { keySetting } from './keys.ts'
import { networkTransport, type PaymentProvider } from './payment.ts'
import { createSupplier, RECHARGE_NOTIFY_PATH, supplierStandIn, type RechargeSupplier } from './recharge.ts'
import { alipayStandIn, ALIPAY_NOTIFY_PATH, wxpayStandIn, WXPAY_NOTIFY_PATH, type Deliver, type StandIn } from './standins.ts'
import { createWxpay, WXPAY_BASE } from './wxpay.ts'

export interface MoneyParties {
  /** the providers on offer, by payment type */
  providers: Map<AppPayType, PaymentProvider>
  /** the stand-ins among them, by party */
  standIns: Map<'alipay' | 'wxpay', StandIn>
  supplier: RechargeSupplier | null
  /** the stand-in supplier, when the supplier is one */
  supplierStandIn: ReturnType<typeof supplierStandIn> | null
  /** hands the stand-ins the road to our notification addresses */
  connect(deliver: Deliver): void
}

export function createMoneyParties(config: ServerConfig, now: () => number): MoneyParties {
  const dev = config.mode === 'development'
  const providers = new Map<AppPayType, PaymentProvider>()
  const standIns = new Map<'alipay' | 'wxpay', StandIn>()
  const connectors: ((d: Deliver) => void)[] = []

  if (config.alipay) {
    const a = config.alipay
    providers.set('APP_ALIPAY', createAlipay({
      appId: a.appId,
      privateKey: keySetting(a.privateKey, 'private', 'LUMORA_ALIPAY_PRIVATE_KEY'),
      alipayPublicKey: keySetting(a.publicKey, 'public', 'LUMORA_ALIPAY_PUBLIC_KEY'),
      gateway: a.gateway || ALIPAY_GATEWAY,
      notifyUrl: config.publicUrl + ALIPAY_NOTIFY_PATH,
    }, networkTransport(), 'real', now))
  } else if (dev) {
    const s = alipayStandIn({ now })
    providers.set('APP_ALIPAY', s.provider)
    standIns.set('alipay', s)
    connectors.push(s.connect)
  }

  if (config.wxpay) {
    const w = config.wxpay
    const platformKeys = new Map(w.platformKeys.split(';').map((e) => e.trim()).filter(Boolean).map((entry) => {
      const at = entry.indexOf('=')
      if (at <= 0) throw new SettingError('LUMORA_WXPAY_PLATFORM_KEYS must read "SERIAL=key;SERIAL=key"')
      return [entry.slice(0, at).trim(), keySetting(entry.slice(at + 1), 'public', 'LUMORA_WXPAY_PLATFORM_KEYS')] as const
    }))
    providers.set('APP_WXPAY', createWxpay({
      appId: w.appId, mchId: w.mchId, apiV3Key: w.apiV3Key, serial: w.serial,
      privateKey: keySetting(w.privateKey, 'private', 'LUMORA_WXPAY_PRIVATE_KEY'), platformKeys,
      base: w.base || WXPAY_BASE, notifyUrl: config.publicUrl + WXPAY_NOTIFY_PATH,
    }, networkTransport(), 'real', now))
  } else if (dev) {
    const s = wxpayStandIn({ now })
    providers.set('APP_WXPAY', s.provider)
    standIns.set('wxpay', s)
    connectors.push(s.connect)
  }

  let supplier: RechargeSupplier | null = null
  let standInSupplier: ReturnType<typeof supplierStandIn> | null = null
  if (config.recharge) {
    supplier = createSupplier({ ...config.recharge, notifyUrl: config.publicUrl + RECHARGE_NOTIFY_PATH }, networkTransport(), 'real', now)
  } else if (dev) {
    const s = supplierStandIn({ now, delayMs: config.rechargeStandInDelayMs })
    standInSupplier = s
    supplier = s.supplier
    connectors.push(s.connect)
  }

  return { providers, standIns, supplier, supplierStandIn: standInSupplier, connect: (d) => connectors.forEach((c) => c(d)) }
}
