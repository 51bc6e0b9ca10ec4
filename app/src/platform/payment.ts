import { Capacitor } from '@capacitor/core'
import { config } from '@/config'
import { log } from '@/common/log'
import { confirm } from './dialog'

/** A provider identifier as the platform reports it: 'alipay', 'wxpay', or another one. */
export type PaymentProvider = string

/** What the backend prepared for the payment app: a text for Alipay, a parameter object for WeChat Pay. */
export type PaymentRequest =
  | { provider: 'alipay'; orderInfo: string }
  | { provider: 'wxpay'; orderInfo: Record<string, unknown> }

export interface PaymentOutcome {
  ok: boolean
  message?: string
}

/** The bridge to the payment apps. */
export interface PaymentBridge {
  /** the providers of the service "payment" that this phone offers */
  providers(): Promise<PaymentProvider[]>
  requestPayment(request: PaymentRequest): Promise<PaymentOutcome>
}

const PROVIDER_NAME: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付' }

/** The order info as the payment app takes it: Alipay's text, WeChat Pay's parameters as JSON text. */
export function orderInfoText(request: PaymentRequest): string {
  return request.provider === 'alipay' ? request.orderInfo : JSON.stringify(request.orderInfo)
}

/**
 * Pays at the local backend's stand-in provider, as the payment app pays at the real one; the
 * stand-in then sends the backend its signed notification. The stand-in exists only on a
 * backend in development mode; the server decides what is paid.
 */
async function payAtStandIn(request: PaymentRequest): Promise<PaymentOutcome> {
  try {
    const res = await fetch(`${config.apiBase}/standin/${encodeURIComponent(request.provider)}/pay`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ orderInfo: orderInfoText(request) }).toString(),
    })
    return res.ok ? { ok: true } : { ok: false, message: '支付失败' }
  } catch (err) {
    log('platform/payment', 'stand-in provider not reached', err instanceof Error ? err.message : err)
    return { ok: false, message: '支付失败' }
  }
}

/** Browser and development builds: a dialog stands in for the payment app. */
export const simulatedPayment: PaymentBridge = {
  providers: async () => [...config.payProviders],
  async requestPayment(request) {
    const ok = await confirm({
      title: '模拟支付',
      content: `通过${PROVIDER_NAME[request.provider] ?? request.provider}支付此订单？`,
      confirmText: '支付成功',
      cancelText: '取消支付',
    })
    if (!ok) return { ok: false, message: '取消支付' }
    return payAtStandIn(request)
  },
}

/**
 * Phone builds. The providers come from the setting VITE_LUMORA_PAY_PROVIDERS. Each provider's
 * SDK is reached through a Capacitor plugin registered under the name below (a native module
 * in the Android / iOS project that calls the Alipay SDK's `payV2(orderInfo)` or WeChat's
 * `PayReq` with the parameter object, and resolves `{ ok, message }`). Until a plugin is
 * installed the provider reports failure, and nothing is paid: the backend learns of a
 * payment only from the provider's own notification.
 */
const NATIVE_PLUGIN: Record<string, string> = { alipay: 'LumoraAlipay', wxpay: 'LumoraWechatPay' }

const nativePayment: PaymentBridge = {
  providers: async () => [...config.payProviders],
  async requestPayment(request) {
    const name = NATIVE_PLUGIN[request.provider]
    if (!name || !Capacitor.isPluginAvailable(name)) return { ok: false, message: '暂不支持该支付方式' }
    try {
      const plugin = Capacitor.registerPlugin<{ pay(o: { orderInfo: unknown }): Promise<PaymentOutcome> }>(name)
      return await plugin.pay({ orderInfo: request.orderInfo })
    } catch (err) {
      log('platform/payment', 'payment app failed', err instanceof Error ? err.message : err)
      return { ok: false, message: '支付失败' }
    }
  },
}

function bridge(): PaymentBridge {
  if (!Capacitor.isNativePlatform() || import.meta.env.DEV) return simulatedPayment
  return nativePayment
}

export function providers(): Promise<PaymentProvider[]> {
  return bridge().providers()
}

export function requestPayment(request: PaymentRequest): Promise<PaymentOutcome> {
  return bridge().requestPayment(request)
}
