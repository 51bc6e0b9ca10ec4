/*
 * Exercises the on-demand loader by itself and then through a control drawn by a mounted host.
 * Loads are driven by hand, either failing a set number of times or waiting until the test
 * resolves them, and the toast is a spy that counts what the resident is told.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'

/**
 * Hoisted with the mock that reads it. It has to return a promise, since the loader chains
 * `finally` on the toast to allow the next message.
 */
const warning = vi.hoisted(() => vi.fn(async () => undefined))
vi.mock('./toast', () => ({ toast: { warning } }))
vi.mock('@/common/log', () => ({ log: vi.fn() }))

const { CHECK_NETWORK, lazyControl, onDemand } = await import('./onDemand')

afterEach(() => warning.mockClear())

/** A loader that fails its first `failures` calls. */
function flaky<T>(value: T, failures: number) {
  let calls = 0
  const load = vi.fn(async () => {
    calls++
    // With `failures` = 1, call 1 rejects and call 2 returns the value.
    if (calls <= failures) throw new Error('Failed to fetch dynamically imported module')
    return value
  })
  return load
}

describe('code loaded on demand', () => {
  it('loads once, and after a failure loads again on the next use, telling the resident once per failure', async () => {
    const load = flaky({ ready: true }, 1)
    const code = onDemand('thing', load)
    // Both calls start before the load settles, so they share one pending promise and one toast,
    // yet each gets its own null.
    const [a, b] = await Promise.all([code(), code()])
    expect([a, b]).toEqual([null, null])
    expect(load).toHaveBeenCalledTimes(1)
    expect(warning).toHaveBeenCalledTimes(1)
    expect(warning).toHaveBeenCalledWith(CHECK_NETWORK)
    expect(await code()).toEqual({ ready: true })
    expect(await code()).toEqual({ ready: true })
    // The failure cleared the pending promise, so the third use loads again; the fourth reuses
    // that success, which leaves two loads in all.
    expect(load).toHaveBeenCalledTimes(2)
    expect(warning).toHaveBeenCalledTimes(1)
  })
})

describe('a control loaded on demand', () => {
  const Real = (attrs: { label?: string; onClose?: () => void }) => h('button', { class: 'real', onClick: attrs.onClose }, attrs.label)
  const Placeholder = (attrs: { label?: string }) => h('span', { class: 'placeholder' }, attrs.label)

  /** A host that draws the control while `used`, and stops drawing it when it reports a failure. */
  function host(load: () => Promise<unknown>) {
    const Control = lazyControl('control', load as () => Promise<{ default: typeof Real }>, Placeholder)
    const used = ref(true)
    const closed = vi.fn()
    // `onClose` is no declared prop of the control, so it reaches the real button through the
    // attributes, while `onFailed` is declared and stays with the control.
    const wrapper = mount(() => (used.value ? h(Control, { label: '登录', onClose: closed, onFailed: () => (used.value = false) }) : null))
    return { wrapper, used, closed }
  }

  it('shows its placeholder with the same attributes until the code arrives, then the control with its events', async () => {
    let arrive: (m: { default: typeof Real }) => void = () => undefined
    // Mounting runs the control's setup, which calls the loader at once, so `arrive` already holds
    // the real resolver when `host` returns.
    const { wrapper, closed } = host(() => new Promise((resolve) => (arrive = resolve)))
    expect(wrapper.find('.placeholder').text()).toBe('登录')
    arrive({ default: Real })
    await flushPromises()
    expect(wrapper.find('.placeholder').exists()).toBe(false)
    await wrapper.find('.real').trigger('click')
    expect(closed).toHaveBeenCalledTimes(1)
  })

  it('reports a failed load to its host, and loads again when drawn again', async () => {
    const load = flaky({ default: Real }, 1)
    const { wrapper, used } = host(load)
    await flushPromises()
    expect(used.value).toBe(false)
    expect(warning).toHaveBeenCalledWith(CHECK_NETWORK)
    used.value = true
    // The first instance was removed on failure; this tick mounts a new one, whose setup starts
    // the second load.
    await nextTick()
    await flushPromises()
    expect(wrapper.find('.real').text()).toBe('登录')
    expect(load).toHaveBeenCalledTimes(2)
  })
})
