/*
 * Exercises the life of a form's draft: kept while the user edits, offered back when the form is
 * opened again, and dropped on discard, publishing or sign-out. Text drafts go through the draft
 * functions on localStorage, while files still uploading go to an in-memory map. The confirm
 * dialog is mocked, so a test chooses the user's answer before it calls offer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { resetKit } from '@/testing/kit'
import { useSessionStore } from '@/shell/session'
import { readDraft, removeAllDrafts, writeDraft } from '@/platform/drafts'

const h = vi.hoisted(() => ({ confirm: vi.fn(), files: new Map<string, { name: string; file: Blob }[]>() }))
vi.mock('@/platform/dialog', () => ({ confirm: h.confirm }))
// the phone's file store, in memory
vi.mock('@/platform/draftFiles', () => ({
  readDraftFiles: async (u: number, f: string) => (h.files.get(`${u}:${f}`) ?? []).map((x) => new File([x.file], x.name)),
  // An empty list deletes the entry instead of storing it, so `h.files.has` tells whether any file
  // is kept. Keys join user and form, as in "7:sendDt".
  writeDraftFiles: async (u: number, f: string, list: { name: string; file: Blob }[]) =>
    void (list.length ? h.files.set(`${u}:${f}`, list) : h.files.delete(`${u}:${f}`)),
  removeDraftFiles: async (u: number, f: string) => void h.files.delete(`${u}:${f}`),
  removeAllDraftFiles: async () => h.files.clear(),
}))

const { useDraft, isText } = await import('./useDraft')

function signIn(userId: number): void {
  useSessionStore().setUser({ userId } as never)
}

/** A text form; with `files`, its pictures on their way up are kept as files too. */
function form(name = 'sendDt', files?: { pending: () => { key: number; name: string; file: Blob }[]; resend: (f: File[]) => unknown }) {
  // Each call makes a new form with empty text under the same draft name, which is how a test
  // reopens a screen. Any text in it after offer must have come through restore.
  const text = ref('')
  const draft = useDraft<string>({
    form: () => name,
    snapshot: () => text.value,
    restore: (v) => (text.value = v),
    isEmpty: (v) => v === '',
    valid: isText,
    ...(files ? { files } : {}),
  })
  return { text, draft }
}

beforeEach(() => {
  vi.clearAllMocks()
  h.files.clear()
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

  // Columns: the button's label, the dialog's answer, the text the form then shows, and the draft
  // left in storage. Continuing leaves the draft in place; discarding removes it.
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

  // The first offer finds only drafts under another user or form name. The second finds an object
  // where isText expects text, so that draft is removed without a question, and user 8's stays.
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
    // A change after publishing must not bring the draft back, though the form is still there.
    text.value = 'y'
    await nextTick()
    expect(readDraft(7, 'sendDt')).toBeNull()
  })

  it('sign-out removes the drafts of every user of the phone and nothing else', () => {
    writeDraft(7, 'sendDt', 'a')
    writeDraft(8, 'order:3', 'b')
    // A localStorage entry that is not a draft, to show that removal does not simply clear the
    // storage.
    window.localStorage.setItem('lumora-kept:bannerList', '[]')
    removeAllDrafts()
    expect([readDraft(7, 'sendDt'), readDraft(8, 'order:3')]).toEqual([null, null])
    expect(window.localStorage.getItem('lumora-kept:bannerList')).toBe('[]')
  })

  describe('with pictures not stored yet', () => {
    function withFiles() {
      const pending = ref<{ key: number; name: string; file: Blob }[]>([])
      const resend = vi.fn()
      return { pending, resend, ...form('sendDt', { pending: () => pending.value, resend }) }
    }
    // The file store's functions are async; a zero timeout runs after the promise callbacks
    // already queued, so the map is read once their work is done.
    const settle = () => new Promise((r) => setTimeout(r, 0))

    it('keeps the files on their way up, even with nothing typed, and hands them back on "继续编辑"', async () => {
      const first = withFiles()
      await first.draft.offer()
      first.pending.value = [{ key: 1, name: 'a.png', file: new Blob(['a']) }]
      await nextTick()
      await settle()
      // Text and files are kept apart: with nothing typed there is no text draft, yet the pending
      // file is stored and is enough for the next offer to ask.
      expect(readDraft(7, 'sendDt')).toBeNull()
      expect(h.files.get('7:sendDt')?.map((f) => f.name)).toEqual(['a.png'])
      // The first form is paused before a second one opens under the same user and form name.
      first.draft.pause()

      h.confirm.mockResolvedValueOnce(true)
      const again = withFiles()
      expect(await again.draft.offer()).toBe(true)
      expect(again.resend.mock.calls[0]![0].map((f: File) => f.name)).toEqual(['a.png'])
    })

    // Both endings start from a stored text and a stored file. The second must first accept the
    // draft, so publishing is tested on restored content.
    it.each([
      ['丢弃', (d: ReturnType<typeof withFiles>) => (h.confirm.mockResolvedValueOnce(false), d.draft.offer())],
      ['published', async (d: ReturnType<typeof withFiles>) => (h.confirm.mockResolvedValueOnce(true), await d.draft.offer(), d.draft.published())],
    ])('%s: the kept files go with the draft', async (_, end) => {
      writeDraft(7, 'sendDt', '楼下')
      h.files.set('7:sendDt', [{ name: 'a.png', file: new Blob(['a']) }])
      const d = withFiles()
      await end(d)
      await settle()
      expect(h.files.has('7:sendDt')).toBe(false)
      expect(readDraft(7, 'sendDt')).toBeNull()
    })

    it('a file stored meanwhile is no longer kept; another user’s files are not offered', async () => {
      h.files.set('8:sendDt', [{ name: 'theirs.png', file: new Blob(['t']) }])
      const d = withFiles()
      await d.draft.offer()
      expect(h.confirm).not.toHaveBeenCalled()
      d.pending.value = [{ key: 1, name: 'a.png', file: new Blob(['a']) }]
      await nextTick()
      // Emptying the pending list stands for the upload having finished; user 7's entry must then
      // go, while user 8's remains.
      d.pending.value = []
      await nextTick()
      await settle()
      expect(h.files.has('7:sendDt')).toBe(false)
      expect(h.files.has('8:sendDt')).toBe(true)
    })
  })
})
