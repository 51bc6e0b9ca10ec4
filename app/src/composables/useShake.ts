import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'

/** Delay before the shake flag is set again, so the animation replays. */
export const SHAKE_REARM_MS = 10

export interface Shake {
  /** bind to the `lumora-shake` class */
  readonly active: Ref<boolean>
  /** takes the flag off, e.g. at the start of an attempt */
  clear(): void
  /** sets the flag 10 ms later, so the control shakes once more */
  shake(): void
  /** the animation has played: take the flag off so the next shake starts fresh */
  ended(): void
}

/**
 * A shake flag for a control that refuses an attempt. Clearing it and setting it
 * again a moment later makes the CSS animation play on every refusal.
 */
export function useShake(): Shake {
  const active = ref(false)
  let timer: ReturnType<typeof setTimeout> | null = null

  function cancel(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function clear(): void {
    cancel()
    active.value = false
  }

  function shake(): void {
    cancel()
    timer = setTimeout(() => {
      timer = null
      active.value = true
    }, SHAKE_REARM_MS)
  }

  function ended(): void {
    if (timer === null) active.value = false
  }

  if (getCurrentScope()) onScopeDispose(cancel)
  return { active, clear, shake, ended }
}
