/*
 * Checks the shake flag on a fake clock: a shake raises it after a delay, while a clear, the end
 * of the animation and the disposal of the owning scope each treat the flag and a pending timer
 * differently.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useShake } from './useShake'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('useShake', () => {
  it('sets the flag 10 ms after a shake, not at once', () => {
    const s = useShake()
    s.shake()
    expect(s.active.value).toBe(false)
    // Stepping 9 ms and then 1 ms pins the delay at exactly 10 ms.
    vi.advanceTimersByTime(9)
    expect(s.active.value).toBe(false)
    vi.advanceTimersByTime(1)
    expect(s.active.value).toBe(true)
  })

  it('replays on the next refusal: clear takes the flag off, the shake sets it again', () => {
    const s = useShake()
    s.shake()
    vi.advanceTimersByTime(10)
    s.clear()
    expect(s.active.value).toBe(false)
    s.shake()
    vi.advanceTimersByTime(10)
    expect(s.active.value).toBe(true)
  })

  it('a clear cancels a shake that has not been set yet', () => {
    const s = useShake()
    s.shake()
    s.clear()
    vi.advanceTimersByTime(50)
    expect(s.active.value).toBe(false)
  })

  it('the end of the animation takes the flag off, but not a pending shake', () => {
    const s = useShake()
    s.shake()
    vi.advanceTimersByTime(10)
    s.ended()
    expect(s.active.value).toBe(false)
    s.shake()
    // ended lowers the flag only when no timer is pending, so this shake still fires.
    s.ended()
    vi.advanceTimersByTime(10)
    expect(s.active.value).toBe(true)
  })

  it('drops its timer when its owner goes away', () => {
    const scope = effectScope()
    // Only a call made inside a scope registers the cleanup that scope.stop() triggers.
    const s = scope.run(() => useShake())!
    s.shake()
    scope.stop()
    vi.advanceTimersByTime(50)
    expect(s.active.value).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })
})
