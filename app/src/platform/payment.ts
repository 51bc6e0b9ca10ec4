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

/** The order number inside the order info: Alipay's `out_trade_no`, WeChat Pay's `prepayid`. */
export function orderNoOf(request: PaymentRequest): string {
  if (request.provider === 'alipay') return new URLSearchParams(request.orderInfo).get('out_trade_no') ?? ''
  const id = request.orderInfo.prepayid
  return typeof id === 'string' ? id : ''
}

/**
 * Tells the local backend, as the provider's notification would, that the order was paid.
 * The route exists only on a backend in development mode; the server decides what is paid.
 */
async function notifyLocalBackend(orderNo: string): Promise<void> {
  if (!orderNo) return
  try {
    await fetch(`${config.apiBase}/dev/pay/confirm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ orderNo }).toString(),
    })
  } catch (err) {
    log('platform/payment', 'confirmation not delivered', err instanceof Error ? err.message : err)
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
    await notifyLocalBackend(orderNoOf(request))
    return { ok: true }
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
