import { ref } from 'vue'

/**
 * Runs `task` one at a time: a call made while the previous one is still running (a second
 * tap on the same button while its request is out) is ignored, not queued.
 */
export function useSingleFlight<A extends unknown[]>(task: (...args: A) => Promise<void>) {
  const busy = ref(false)
  async function run(...args: A): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      await task(...args)
    } finally {
      busy.value = false
    }
  }
  return { run, busy }
}
