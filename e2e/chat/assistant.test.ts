/*
 * Talks to the assistant as a signed-in user and checks its greeting, its fixed answers and the
 * delayed jump to the posting screen. The first test reaches it through the publish tab, the
 * second opens its route directly and leaves before the jump is due. Replies are compared as
 * complete lists of entries, so an extra or missing line fails.
 */
import { describe, expect, it } from 'vitest'
import { useHarness } from '../fixture.ts'
import { signedInStorage } from '../feed/session.ts'
import { entryTexts, eventually, inViewport } from './chat.ts'

const h = useHarness()
const PAGE = 'components/m-dynamic/fenfu/index'

describe('the assistant Mimo', () => {
  it('greets, answers from its table with help pictures, and opens posting for 发动态', async () => {
    const { page, errors } = await h.open('', { storage: await signedInStorage(h.backend) })
    await page.getByRole('tab', { name: '发布' }).click()
    await page.getByRole('button', { name: '吩咐' }).click()
    await page.locator(`[data-page="${PAGE}"]`).waitFor()
    expect(await page.locator(`[data-page="${PAGE}"] .title-bar__title`).innerText()).toBe('Mimo')
    await eventually(() => entryTexts(page, PAGE)).toEqual(['您好，我是Mimo，有什么问题请向我提问。(*^▽^*)'])

    const input = page.locator(`[data-page="${PAGE}"] .chat-view__input`)
    const send = page.locator(`[data-page="${PAGE}"] .chat-view__send`)
    await input.fill('HELLO')
    // The double click must send one message only: the list compared next holds a single 'HELLO'
    // and a single reply.
    await send.dblclick()
    await eventually(() => entryTexts(page, PAGE)).toEqual(['您好，我是Mimo，有什么问题请向我提问。(*^▽^*)', 'HELLO', 'hi！'])

    await input.fill('需求怎么发布')
    await send.click()
    // Skips the three entries already checked: the greeting, 'HELLO' and its answer.
    await eventually(async () => (await entryTexts(page, PAGE)).slice(3)).toEqual([
      '需求怎么发布',
      '您好，如您需要发布需求，可点击页面下方的发布-点击发布需求-选择分类-选择金额/开始/结束时间-编辑需求/插入图片，点击发布即可哦~',
      '[picture]', '[picture]', '[picture]', '[picture]',
    ])
    const last = page.locator(`[data-page="${PAGE}"] [data-testid="chat-entry"]`).last()
    // After the long answer and its four pictures, the list must have scrolled to its end.
    await eventually(() => inViewport(last)).toBe(true)

    await input.fill('发动态')
    await send.click()
    await page.waitForURL(/#\/pages\/sendDt\/sendDt$/, { timeout: 10_000 })
    expect(errors).toEqual([])
  })

  it('does not open posting when the assistant was left before the 2 s', async () => {
    const { page } = await h.open(PAGE, { storage: await signedInStorage(h.backend) })
    await page.locator(`[data-page="${PAGE}"] .chat-view__input`).fill('发动态')
    await page.locator(`[data-page="${PAGE}"] .chat-view__send`).click()
    await page.locator(`[data-page="${PAGE}"] .title-bar__back`).click()
    // Waits longer than the 2 s delay, so a jump that was still pending would have happened by
    // now.
    await page.waitForTimeout(2500)
    expect(page.url()).not.toMatch(/sendDt/)
  })
})
