/*
 * Mounts the real update screen with the shell and the platform replaced, and follows one failed
 * download from offer to toast. The mocked lifecycle collects the screen's callbacks in `hooks`,
 * and the test calls them in place of the shell. The mocked `download` hands its progress callback
 * and its resolver to `report` and `finish`, which the test calls in turn.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { DownloadResult } from '@/platform/files'
import { fakeToast } from '@/testing/kit'

const hooks: { ready: (() => void)[]; back: (() => boolean)[] } = { ready: [], back: [] }
vi.mock('@/shell/lifecycle', () => ({
  onReady: (fn: () => void) => hooks.ready.push(fn),
  onBackPress: (fn: () => boolean) => hooks.back.push(fn),
}))
/**
 * No-ops until `download` runs; each call points both at the new download, so they are of use only
 * after the upgrade click.
 */
let finish: (r: DownloadResult) => void = () => undefined
let report: (p: number) => void = () => undefined
vi.mock('@/platform/files', () => ({
  download: (_url: string, onProgress: (p: number) => void) => {
    report = onProgress
    return new Promise<DownloadResult>((r) => (finish = r))
  },
  openFile: vi.fn(async () => undefined),
}))
vi.mock('@/shell/toast', () => import('@/testing/kit').then((k) => k.toastModule))
const toastText = fakeToast.text
vi.mock('@/common/log', () => ({ log: vi.fn() }))

/**
 * Imported here, after the variables the mocks close over have been set up.
 */
const { default: UpdateScreen } = await import('./UpdateScreen.vue')

describe('UpdateScreen', () => {
  it('offers the update when ready, shows the download, and comes back to the offer after a failure', async () => {
    // The checks search `document`, so the screen has to be attached to the body to be found.
    const wrapper = mount(UpdateScreen, { attachTo: document.body })
    expect(document.body.textContent).not.toContain('发现新版本')
    hooks.ready.forEach((fn) => fn())
    await flushPromises()
    const text = () => document.body.textContent ?? ''
    expect(text()).toContain('发现新版本')
    expect(text()).toContain('1. 修复已知BUG')
    expect(text()).toContain('2. 优化使用体验')
    const buttons = [...document.querySelectorAll('button')]
    const upgrade = buttons.find((b) => b.textContent?.includes('升级'))!
    expect(buttons.some((b) => b.textContent?.includes('取消'))).toBe(false)
    // True tells the shell that the back press was handled, which keeps the user on the screen.
    expect(hooks.back.every((fn) => fn())).toBe(true)

    upgrade.click()
    await flushPromises()
    expect(text()).toContain('下载中...')
    report(42)
    await flushPromises()
    const bar = document.querySelector<HTMLElement>('.progress-bar')!
    expect(bar.style.width).toBe('42%')
    expect(document.querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe('42')

    // Any status but 200 counts as a failure and leads back to the offer.
    finish({ status: 404 })
    await flushPromises()
    expect(toastText).toHaveBeenCalledWith('失败请重新下载', { forbidClick: true })
    expect(hooks.back.every((fn) => fn())).toBe(true)
    // Takes the attached screen out of the shared document again.
    wrapper.unmount()
  })
})
