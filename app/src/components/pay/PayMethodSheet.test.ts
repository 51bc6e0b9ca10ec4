/*
 * Mounts the payment-method sheet with Vant and checks its rows, the event a tapped row sends, and
 * the short time after opening in which a request to close is ignored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import Vant from 'vant'
import PayMethodSheet from './PayMethodSheet.vue'
import { payRows, WALLET_ROW } from './usePayMethods'

afterEach(() => vi.useRealTimers())

describe('the payment-method sheet', () => {
  it('shows its title and one row per method, and names the tapped row', async () => {
    // Stubbing the teleport keeps the popup's content inside the wrapper, where `text` and
    // `findAll` can reach it.
    const wrapper = mount(PayMethodSheet, {
      props: { show: true, rows: payRows(['alipay', 'wxpay']) },
      global: { plugins: [Vant], stubs: { teleport: true } },
    })
    expect(wrapper.text()).toContain('请选择支付方式')
    const rows = wrapper.findAll('.pay-sheet__row')
    expect(rows.map((r) => r.text())).toEqual(['钱包支付', '支付宝支付', '微信支付'])
    await rows[1]!.trigger('click')
    expect(wrapper.emitted('select')?.[0]?.[0]).toMatchObject({ key: 'alipay' })
  })

  it('should not close on the second tap of a double tap, but on a later tap of the overlay', async () => {
    vi.useFakeTimers()
    // Mounted closed and opened afterwards, so that the opening is a change of `show` that happens
    // on the faked clock.
    const wrapper = mount(PayMethodSheet, { props: { show: false, rows: [WALLET_ROW] }, global: { plugins: [Vant] } })
    await wrapper.setProps({ show: true })
    const popup = wrapper.findComponent({ name: 'van-popup' })
    // The popup's own close request plays the overlay tap. It comes 0 ms after opening and must
    // not be passed on.
    popup.vm.$emit('update:show', false)
    expect(wrapper.emitted('update:show')).toBeUndefined()
    vi.advanceTimersByTime(500)
    popup.vm.$emit('update:show', false)
    // The list holds one entry although the popup asked twice: only the request after 500 ms got
    // through.
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    expect(wrapper.emitted('close')).toHaveLength(1)
  })
})
