/*
 * Mounts the tab bar over a real store and checks that the lit label and the filled picture belong
 * to the same entry before, during and after the publish menu is open.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import TabBar from './TabBar.vue'
import { useTabbarStore } from './tabbar'

beforeEach(() => setActivePinia(createPinia()))

/** The labels drawn lit, and the entries whose pictures are the filled ones. */
function litState(wrapper: ReturnType<typeof mount>) {
  const entries = wrapper.findAll('.tab-bar__item')
  return {
    labels: entries.filter((e) => e.classes('tab-bar__item--lit')).map((e) => e.text()),
    pictures: entries.filter((e) => e.find('img').attributes('src')!.endsWith('-filled.svg')).map((e) => e.text()),
  }
}

describe('tab bar labels', () => {
  it.each([
    ['pages/index/index1', 0, '首页'],
    ['pages/personal/index', 2, '个人中心'],
  ])('on %s follow their pictures, also while the publish menu is open', async (current, index, own) => {
    const wrapper = mount(TabBar, { props: { current } })
    expect(litState(wrapper)).toEqual({ labels: [own], pictures: [own] })
    // the publish menu opens: the middle entry takes the filled picture
    useTabbarStore().setFill(index)
    // Vue applies store changes to the DOM in the next tick, so reading at once would show the old
    // state.
    await wrapper.vm.$nextTick()
    expect(litState(wrapper)).toEqual({ labels: ['发布'], pictures: ['发布'] })
    // The same call with the same index now undoes the first one, giving the page's own entry back
    // its picture.
    useTabbarStore().setFill(index)
    await wrapper.vm.$nextTick()
    expect(litState(wrapper)).toEqual({ labels: [own], pictures: [own] })
  })
})
