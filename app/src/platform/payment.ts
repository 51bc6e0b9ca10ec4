import { Capacitor } from '@capacitor/core'
import { confirm } from './dialog'

export type PaymentProvider = 'alipay' | 'wxpay'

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

const PROVIDER_NAME: Record<PaymentProvider, string> = { alipay: '支付宝', wxpay: '微信支付' }

/** Browser and development builds: a dialog stands in for the payment app. */
export const simulatedPayment: PaymentBridge = {
  providers: async () => ['alipay', 'wxpay'],
  async requestPayment(request) {
    const ok = await confirm({
      title: '模拟支付',
      content: `通过${PROVIDER_NAME[request.provider]}支付此订单？`,
      confirmText: '支付成功',
      cancelText: '取消支付',
    })
    return ok ? { ok: true } : { ok: false, message: '取消支付' }
  },
}

/** A phone build without payment SDKs offers no provider and completes no payment. */
const unavailablePayment: PaymentBridge = {
  providers: async () => [],
  requestPayment: async () => ({ ok: false, message: '暂不支持该支付方式' }),
}

function bridge(): PaymentBridge {
  if (!Capacitor.isNativePlatform() || import.meta.env.DEV) return simulatedPayment
  return unavailablePayment
}

export function providers(): Promise<PaymentProvider[]> {
  return bridge().providers()
}

export function requestPayment(request: PaymentRequest): Promise<PaymentOutcome> {
  return bridge().requestPayment(request)
}
