/*
 * Checks the community screen: how the contact setting is parsed and shown, copying a number from
 * the dialog, notice badges, loading of notices and banners, and the page links. Network,
 * clipboard, toast and navigation are fakes, while the configuration module is real, so contacts
 * go through the actual parser before they reach the screen's state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Created with vi.hoisted because vi.mock calls are moved to the top of the module, and their
 * factories read these fakes.
 */
const m = vi.hoisted(() => ({
  copy: vi.fn(async (_text: string) => true),
  toast: vi.fn(async () => undefined),
  nato: vi.fn(),
  navigateTo: vi.fn(async () => true),
  notices: vi.fn(),
  banners: vi.fn(),
}))
vi.mock('@/net/api', () => ({ api: { getPublicNotice: m.notices, getBanner: m.banners } }))
vi.mock('@/platform/clipboard', () => ({ copyText: m.copy }))
// The three toast kinds share one fake, so a test expecting no toast covers each of them.
vi.mock('@/shell/toast', () => ({ toast: { text: m.toast, success: m.toast, error: m.toast } }))
vi.mock('@/shell/nato', () => ({ nato: m.nato }))
vi.mock('@/shell/stack', () => ({ navigateTo: m.navigateTo }))

const { contactLines, noticeBadge, useCommunity } = await import('./useCommunity')
const { parseContacts } = await import('@/config')

const contacts = parseContacts('刘警官:0571-1110;0571-2220;13900003330;0571-4440')

// Clears recorded calls but keeps the default implementations, so copy goes on answering true.
beforeEach(() => vi.clearAllMocks())

describe('community contacts', () => {
  it('reads the setting as the police record and three numbers, keeping defaults for missing entries', () => {
    expect(contacts).toEqual([{ name: '刘警官', landline: '0571-1110' }, { phone: '0571-2220' }, { phone: '13900003330' }, { phone: '0571-4440' }])
    const partial = parseContacts('刘警官:0571-1110')
    expect(partial[0]).toEqual({ name: '刘警官', landline: '0571-1110' })
    // With one entry given, the fourth contact must equal the one parsed from no setting at all.
    expect(partial[3]).toEqual(parseContacts(undefined)[3])
  })

  it('shows 姓名 and 电话 for the police officer and 电话 alone for the others', () => {
    expect(contactLines(contacts[0]).map((l) => l.label + l.value)).toEqual(['姓名:刘警官', '电话:0571-1110'])
    for (const c of contacts.slice(1)) expect(contactLines(c).map((l) => l.label)).toEqual(['电话:'])
  })

  it.each([
    [0, '0571-1110'],
    [1, '0571-2220'],
  ])('confirming the dialog of contact %i copies %s and says so', async (position, number) => {
    const c = useCommunity(contacts)
    c.openContact(position)
    expect(c.dialogShow.value).toBe(true)
    await c.copyContact()
    expect(m.copy).toHaveBeenCalledWith(number)
    expect(m.toast).toHaveBeenCalledWith('复制成功')
  })

  it('shows no toast when the clipboard refuses the text', async () => {
    m.copy.mockResolvedValueOnce(false)
    const c = useCommunity(contacts)
    c.openContact(2)
    await c.copyContact()
    expect(m.toast).not.toHaveBeenCalled()
  })
})

describe('community page', () => {
  it.each([
    ['1', '通知'],
    ['2', '公告'],
    [2, '公告'],
  ])('a notice of type %s gets the badge %s', (type, text) => {
    expect(noticeBadge(type)?.text).toBe(text)
  })

  it('leaves a section empty when its reply fails or is not a list', async () => {
    // One request rejects and the other answers with a string for data. Each loader handles its
    // own failure, so neither stops the other.
    m.notices.mockRejectedValueOnce(new Error('offline'))
    m.banners.mockResolvedValueOnce({ code: 0, data: 'nonsense' })
    const c = useCommunity(contacts)
    c.load()
    // load returns nothing to await, so the test waits for the call and then gives the pending
    // replies a turn.
    await vi.waitFor(() => expect(m.banners).toHaveBeenCalled())
    await Promise.resolve()
    expect(c.notices.value).toEqual([])
    expect(c.banners.value).toEqual([])
    expect(m.notices).toHaveBeenCalledWith({ noticeTitle: '', noticeType: 1 })
  })

  it('opens the market blocks by route key and the travel page in the web view', () => {
    const c = useCommunity(contacts)
    c.openHelp()
    c.openTalent()
    expect(m.nato.mock.calls.map((call) => call[1])).toEqual(['alternativeHelp', 'share'])
    c.openTravel()
    expect((m.navigateTo.mock.calls as unknown as string[][])[0][0]).toMatch(/^pages\/webView\/index\?url=http%3A%2F%2F.+%2Fstatic%2Ftravel\.html$/)
  })
})
