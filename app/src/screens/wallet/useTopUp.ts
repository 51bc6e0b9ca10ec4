import { ref } from 'vue'
import { api } from '@/net/api'
import { requestPayment } from '@/platform/payment'

/**
 * The wallet top-up "pages/recharge/index": one button that starts an Alipay top-up of the
 * fixed amount. The bridge is asked only when the order was made (code 0); nothing is shown
 * afterwards, the server credits the wallet when the provider confirms.
 */
export function useTopUp() {
  const busy = ref(false)

  async function topUp(): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      const res = await api.pay({ payTypeEnum: 'APP_ALIPAY' })
      if (res.code !== 0 || typeof res.msg !== 'string' || res.msg === '') return
      await requestPayment({ provider: 'alipay', orderInfo: res.msg })
    } catch {
      // nothing is shown
    } finally {
      busy.value = false
    }
  }

  return { busy, topUp }
}
