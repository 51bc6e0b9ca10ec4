/*
 * Tests the keyword lookup directly, then a whole conversation on fake timers. The conversation
 * tests step the clock to the reply and picture delays and read the entry list in between, with
 * the navigation call mocked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
const nato = vi.hoisted(() => vi.fn())
vi.mock('@/shell/nato', () => ({ nato }))
vi.mock('@/platform/storage', () => import('@/testing/kit').then((k) => k.storageModule))
const { resetKit, signInAs } = await import('@/testing/kit')

const { useAssistant } = await import('./useAssistant')
const { answerFor, FALLBACK, GREETING, HELP_PICTURES, HELP_TEXTS, KEYWORD_RULES } = await import('./keywords')

const { A, B, D } = HELP_TEXTS
const { PA, PB, P0 } = HELP_PICTURES

describe('the keyword table', () => {
  it('has 34 rules', () => {
    expect(KEYWORD_RULES).toHaveLength(34)
  })

  // Matching is by substring and later rules override the reply. '怎么发布动态' contains three keys with
  // pictures, hence PA three times; 'this' contains 'hi'; '发动态' also hits '动态', whose text
  // replaces the waiting reply.
  it.each([
    ['怎么发布动态', A, [...PA, ...PA, ...PA]],
    ['发动态', A, PA],
    ['Hi there', 'hello！', []],
    ['this', 'hello！', []],
    ['HELLO', 'hi！', []],
    ['需求怎么发布', B, [...PB, ...PB]],
    ['怎么发布易物', D, []],
    ['看看照片', '好的，请稍等。', P0],
    ['天气', FALLBACK, []],
    ['  ', FALLBACK, []],
    ['a+b', FALLBACK, []],
    ['whats your name', 'my name is mimo！', []],
  ])('answers %j', (text, reply, pictures) => {
    expect(answerFor(text)).toMatchObject({ reply, pictures })
  })

  it('opens the posting screen for 发动态 only', () => {
    expect(answerFor('发动态').actions).toEqual(['openPosting'])
    expect(answerFor('发布动态').actions).toEqual([])
  })
})

describe('the conversation with Mimo', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    resetKit()
    // Must come before useAssistant, which copies the user id and avatar once when it is created.
    signInAs({ userId: 1, avatar: 'me.png' })
    nato.mockReset()
  })
  afterEach(() => vi.useRealTimers())

  // Flattens each entry to sender, type and text, whether its message is a string or an array.
  const lines = (m: ReturnType<typeof useAssistant>) => m.list.all().map((e) => [e.myName, e.stype, ...[e.message].flat()])

  it('greets, answers after 1 s and adds the pictures after 2 s, and opens posting for 发动态', () => {
    const mimo = useAssistant()
    expect(lines(mimo)).toEqual([[9527, 0, GREETING]])
    mimo.input.value = '发动态'
    mimo.sendText()
    expect(mimo.input.value).toBe('')
    expect(lines(mimo).at(-1)).toEqual([1, 0, '发动态'])
    vi.advanceTimersByTime(999)
    expect(mimo.list.length).toBe(2)
    vi.advanceTimersByTime(1)
    expect(lines(mimo).at(-1)).toEqual([9527, 0, A])
    expect(nato).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1000)
    expect(nato).toHaveBeenCalledWith(null, 'sendDt')
    expect(lines(mimo).slice(-2)).toEqual([[9527, 1, PA[0]], [9527, 1, PA[1]]])
    // Mimo never answers itself
    vi.advanceTimersByTime(10_000)
    // Greeting, question, reply and two pictures make five.
    expect(mimo.list.length).toBe(5)
  })

  it('sends nothing for an empty input but answers a text of spaces', () => {
    const mimo = useAssistant()
    mimo.sendText()
    expect(mimo.list.length).toBe(1)
    mimo.input.value = ' '
    mimo.sendText()
    vi.advanceTimersByTime(1000)
    expect(lines(mimo).at(-1)).toEqual([9527, 0, FALLBACK])
  })

  it('cancels what is still pending when the screen is left', () => {
    const mimo = useAssistant()
    mimo.input.value = '发动态'
    mimo.sendText()
    // Four timers are pending here: the action, the pictures, the reply and the scroll. Only the
    // greeting and the question remain in the list.
    mimo.dispose()
    vi.advanceTimersByTime(5000)
    expect(mimo.list.length).toBe(2)
    expect(nato).not.toHaveBeenCalled()
    expect(mimo.pendingTimers).toBe(0)
  })
})
