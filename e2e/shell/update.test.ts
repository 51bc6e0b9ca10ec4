/*
 * Follows the update screen from offer to download, and the start-up version check when its reply
 * is plain text. In the first flow the same back action is tried twice: before the download it
 * must change nothing, afterwards it must close the screen.
 */
import { describe, expect, it } from 'vitest'
import { useHarness } from '../fixture.ts'

const h = useHarness()

type Lumora = { __lumora: { nato: (c: null, k: string) => void } }

describe('update screen', () => {
  it('cannot be left while the update is pending, downloads with progress, then lets back close it', async () => {
    const { page, errors } = await h.open()
    await page.evaluate(() => (window as unknown as Lumora).__lumora.nato(null, 'fullScreen'))
    await page.getByText('发现新版本').waitFor()
    await expect(page.getByText('1. 修复已知BUG').isVisible()).resolves.toBe(true)

    // the system back action is ignored while offering
    await page.goBack()
    // The checks below do not wait; without the pause they could pass before a wrongly accepted
    // back had taken effect.
    await page.waitForTimeout(300)
    await expect(page.getByText('发现新版本').isVisible()).resolves.toBe(true)
    expect(page.url()).toContain('components/full-screen/index')

    // Starts listening before the click, because a download that began earlier than the listener
    // would be missed. It is awaited only after the progress text has been seen.
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '升级' }).click()
    await page.getByText('下载中...').waitFor()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/\.apk$/)

    // handed to the installer: back works again
    await page.goBack()
    await page.waitForURL(/#\/pages\/index\/index1$/)
    await page.locator('[data-page="components/full-screen/index"]').waitFor({ state: 'detached' })
    expect(errors).toEqual([])
  })

  it('a plain-text reply to the version check ends the sign-in and shows nothing more', async () => {
    // Set before the app opens, since the test never calls the version check itself and relies on
    // the one made at start-up.
    await h.backend.dev('/dev/faults', { op: 'checkVersion', mode: 'text' })
    const { page, errors } = await h.open('', { storage: { tokenKey: 'stale', userInfo: { userId: 1, userName: 'x' } } })
    await page.waitForURL(/#\/pages\/login\/login$/)
    const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('lumora:')))
    expect(keys).toEqual([])
    // the error toast would come with the reply; give it time to show
    await page.waitForTimeout(1000)
    await expect(page.getByText('获取失败').count()).resolves.toBe(0)
    expect(errors).toEqual([])
  })
})
