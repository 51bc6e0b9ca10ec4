import { computed, getCurrentScope, onScopeDispose, ref, type ComputedRef, type Ref } from 'vue'

/** Seconds before another SMS code may be asked for. */
export const CODE_SECONDS = 60

export const CODE_PROMPT = '获取验证码'
export const CODE_AGAIN = '重新获取'

export interface Countdown {
  /** seconds left; 0 when not counting */
  readonly remaining: Ref<number>
  /** true while counting: no new code may be asked for */
  readonly running: ComputedRef<boolean>
  /** the prompt beside the code input */
  readonly text: ComputedRef<string>
  /** (re)starts from the full count */
  start(): void
  stop(): void
}

/**
 * The get-code countdown: a prompt to get a code, the seconds left while
 * counting, then a prompt to get another. Counts against the clock so a phone
 * that throttles timers in the background still ends on time.
 */
export function useCountdown(seconds = CODE_SECONDS): Countdown {
  const remaining = ref(0)
  const used = ref(false)
  let timer: ReturnType<typeof setInterval> | null = null
  let deadline = 0

  function clearTimer(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function tick(): void {
    const left = Math.max(0, Math.ceil((deadline - Date.now()) / 1000))
    remaining.value = left
    if (left === 0) clearTimer()
  }

  function start(): void {
    clearTimer()
    used.value = true
    deadline = Date.now() + seconds * 1000
    remaining.value = seconds
    timer = setInterval(tick, 1000)
  }

  function stop(): void {
    clearTimer()
    remaining.value = 0
  }

  const running = computed(() => remaining.value > 0)
  const text = computed(() => (running.value ? `${remaining.value}秒后重新获取` : used.value ? CODE_AGAIN : CODE_PROMPT))

  if (getCurrentScope()) onScopeDispose(clearTimer)
  return { remaining, running, text, start, stop }
}
