import type { ApiResult } from '@lumora/contract'
import { toast } from '@/shell/toast'
import { useCountdown, type Countdown } from './useCountdown'
import { messageOf } from './reply'

export const CODE_SENT = '验证码已发送'

export interface SmsCodeOptions {
  /** sends the code request (`getRegCode` with the screen's fields) */
  request: () => Promise<ApiResult<unknown>>
  /** shown when the control is tapped while the countdown runs */
  busy: () => void
  /** loading indicator shown while the request is out */
  loading?: string
  /** start counting before the request goes out; a refusal then leaves it running */
  countFirst?: boolean
}

export interface SmsCode {
  readonly countdown: Countdown
  /** tap on the get-code control */
  send(): Promise<void>
}

/**
 * The get-code control: asks for an SMS code unless the 60-second countdown
 * runs; the countdown starts when the backend confirms the code was sent
 * (`data` 1), so a refused request leaves the control ready for another tap.
 */
export function useSmsCode(opts: SmsCodeOptions): SmsCode {
  const countdown = useCountdown()
  // A second tap while the first request is out would only be refused as too frequent.
  let waiting = false

  async function send(): Promise<void> {
    if (countdown.running.value) {
      opts.busy()
      return
    }
    if (waiting) return
    waiting = true
    if (opts.countFirst) countdown.start()
    const close = opts.loading ? toast.loading(opts.loading) : null
    let res: ApiResult<unknown>
    try {
      res = await opts.request()
    } catch {
      return
    } finally {
      close?.()
      waiting = false
    }
    if (res.data === 1) {
      countdown.start()
      void toast.success(CODE_SENT)
      return
    }
    const msg = messageOf(res)
    if (msg) void toast.error(msg)
  }

  return { countdown, send }
}
