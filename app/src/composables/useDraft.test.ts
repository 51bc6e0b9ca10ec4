import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { resetKit } from '@/testing/kit'
import { useSessionStore } from '@/shell/session'
import { readDraft, removeAllDrafts, writeDraft } from '@/platform/drafts'

const h = vi.hoisted(() => ({ confirm: vi.fn() }))
vi.mock('@/platform/dialog', () => ({ confirm: h.confirm }))

const { useDraft, isText } = await import('./useDraft')

function signIn(userId: number): void {
  useSessionStore().setUser({ userId } as never)
}

function form(name = 'sendDt') {
  const text = ref('')
  const draft = useDraft<string>({
    form: () => name,
    snapshot: () => text.value,
    restore: (v) => (text.value = v),
    isEmpty: (v) => v === '',
    valid: isText,
  })
  return { text, draft }
}

beforeEach(() => {
  vi.clearAllMocks()
  resetKit()
  window.localStorage.clear()
  signIn(7)
})

describe('drafts', () => {
  it('keeps every change, and an emptied form keeps nothing', async () => {
    const { text, draft } = form()
    await draft.offer()
    text.value = '楼下'
    await nextTick()
    expect(readDraft(7, 'sendDt')).toBe('楼下')
    text.value = ''
    await nextTick()
    expect(readDraft(7, 'sendDt')).toBeNull()
  })

  it.each([
    ['继续编辑', true, '楼下的银杏', '楼下的银杏'],
    ['丢弃', false, '', null],
  ])('offers a kept draft back: "%s"', async (_, answer, shown, keptAfter) => {
    writeDraft(7, 'sendDt', '楼下的银杏')
    h.confirm.mockResolvedValueOnce(answer)
    const { text, draft } = form()
    expect(await draft.offer()).toBe(answer)
    expect(h.confirm).toHaveBeenCalledWith(expect.objectContaining({ confirmText: '继续编辑', cancelText: '丢弃' }))
    expect(text.value).toBe(shown)
    expect(readDraft(7, 'sendDt')).toBe(keptAfter)
  })

  it('asks nothing for another user, another form, or a kept value of the wrong shape (which it forgets)', async () => {
    writeDraft(8, 'sendDt', 'theirs')
    writeDraft(7, 'addShare', 'other form')
    await form().draft.offer()
    writeDraft(7, 'sendDt', { damaged: true })
    await form().draft.offer()
    expect(h.confirm).not.toHaveBeenCalled()
    expect(readDraft(7, 'sendDt')).toBeNull()
    expect(readDraft(8, 'sendDt')).toBe('theirs')
  })

  it('forgets the draft once published and keeps nothing after', async () => {
    const { text, draft } = form()
    await draft.offer()
    text.value = 'x'
    await nextTick()
    draft.published()
    text.value = 'y'
    await nextTick()
    expect(readDraft(7, 'sendDt')).toBeNull()
  })

  it('sign-out removes the drafts of every user of the phone and nothing else', () => {
    writeDraft(7, 'sendDt', 'a')
    writeDraft(8, 'order:3', 'b')
    window.localStorage.setItem('lumora-kept:bannerList', '[]')
    removeAllDrafts()
    expect([readDraft(7, 'sendDt'), readDraft(8, 'order:3')]).toEqual([null, null])
    expect(window.localStorage.getItem('lumora-kept:bannerList')).toBe('[]')
  })
})
