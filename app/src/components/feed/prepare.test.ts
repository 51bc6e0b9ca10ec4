/*
 * Checks the functions that turn server rows into what the cards draw and back into route
 * parameters, and the rules for likes and comment deletion. The clock is frozen at NOW before each
 * test because the relative time texts depend on it, and ago() writes server times as a distance
 * from that same moment. The builder post() supplies a full row, of which each test overrides only
 * the fields it is about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Dynamic } from '@lumora/contract'
import { applyLike, canDeleteComment, homepageQuery, placeLines, prepareComment, prepareDynamic } from './prepare'

/**
 * Months count from 0, so this is 10 March, noon in the machine's own zone.
 */
const NOW = new Date(2025, 2, 10, 12, 0, 0)
const pad = (n: number) => String(n).padStart(2, '0')
/** The backend's local date-time text `ms` milliseconds before now. */
const ago = (ms: number) => {
  // the backend's text: China time (UTC+8)
  const d = new Date(NOW.getTime() - ms + 8 * 3_600_000)
  // Reading the shifted instant through the UTC getters gives the clock time in China on a machine
  // in any zone. Local getters would add the machine's own offset on top.
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/**
 * The overrides are spread last, so an explicit undefined replaces the default too; the undefined
 * tags case depends on that.
 */
function post(over: Partial<Dynamic> = {}): Dynamic {
  return {
    id: 1, userId: 7, userName: '周敏', avatar: '', sex: 1, txt: 'hi', picUrl: '', tags: '', createTime: ago(3 * 3_600_000),
    createWhere: '', formatArea: '', dzIs: 0, dzCount: 3, plCount: 0, fsCount: 0, gzCount: 0, gzIs: 0, ...over,
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('display preparation of a post', () => {
  it.each([
    ['', []],
    [undefined, []],
    ['花园', ['花园']],
    ['花园,周末,', ['花园', '周末', '']],
  ])('tags %j become %j', (tags, expected) => {
    // A trailing comma leaves an empty last tag, as split gives it; only a wholly empty or missing
    // text gives no tags.
    expect(prepareDynamic(post({ tags })).tags).toEqual(expected)
  })

  it.each([
    ['', []],
    ['http://x/a.png', ['http://x/a.png']],
    ['http://x/a.png,http://x/b.png', ['http://x/a.png', 'http://x/b.png']],
  ])('picUrl %j becomes %j', (picUrl, expected) => {
    // The empty text needs its own case, since ''.split(',') gives [''] and would draw one picture
    // without an address.
    expect(prepareDynamic(post({ picUrl })).picUrl).toEqual(expected)
  })

  it.each([
    ['30 seconds ago', 30_000, null],
    ['3 hours ago', 3 * 3_600_000 + 60_000, '发布于 3小时 前'],
    ['5 minutes ago', 5 * 60_000, '发布于 5分钟 前'],
    ['2 days ago', 2 * 86_400_000, '发布于 2天 前'],
    ['10 days ago', 10 * 86_400_000, null],
  ])('a post of %s reads %s (null: the server’s text)', (_label, ms, expected) => {
    const createTime = ago(ms)
    // Under a minute and beyond seven days the server's text is kept. In between the largest whole
    // unit counts: 3 hours and 1 minute reads as 3小时.
    expect(prepareDynamic(post({ createTime })).createTime).toBe(expected ?? createTime)
  })

  it('keeps an unreadable time as sent, and prepares comments by time only', () => {
    expect(prepareDynamic(post({ createTime: 'yesterday-ish' })).createTime).toBe('yesterday-ish')
    // The comma in the comment must survive, since only tags and pictures are split.
    const comment = prepareComment({ id: 2, userId: 1, userName: 'a', avatar: '', sex: 0, comment: 'x,y', createTime: ago(2 * 86_400_000) })
    expect(comment).toMatchObject({ comment: 'x,y', createTime: '发布于 2天 前' })
  })

  it('passes every field to the homepage with the lists joined again', () => {
    const q = homepageQuery(prepareDynamic(post({ tags: 'a,b', picUrl: 'http://x/1.png,http://x/2.png' })))
    // Compares just the named fields. The creation time also travels along, but as the prepared
    // text rather than the server's.
    expect(q).toMatchObject({ id: 1, userId: 7, userName: '周敏', tags: 'a,b', picUrl: 'http://x/1.png,http://x/2.png' })
  })
})

describe('place lines', () => {
  it.each([
    ['both', { createWhere: '邻里花园', formatArea: '1.2km' }, ['邻里花园', '1.2km']],
    ['a place only', { createWhere: '邻里花园', formatArea: '' }, ['邻里花园']],
    ['a distance only', { createWhere: '', formatArea: '1.2km' }, ['1.2km']],
    ['neither: one empty pin', { createWhere: '', formatArea: '' }, ['']],
  ])('%s', (_label, fields, expected) => {
    expect(placeLines(fields)).toEqual(expected)
  })
})

describe('the like rule', () => {
  it.each([
    ['not liked, confirmed', 0, 3, 1, { dzIs: 1, dzCount: 4 }],
    ['liked, confirmed', 1, 4, 1, { dzIs: 0, dzCount: 3 }],
    ['not liked, refused', 0, 3, 0, { dzIs: 0, dzCount: 3 }],
    ['liked, no data', 1, 4, undefined, { dzIs: 1, dzCount: 4 }],
    ['not liked, data "1" as text', 0, 3, '1', { dzIs: 0, dzCount: 3 }],
  ])('%s', (_label, dzIs, dzCount, data, expected) => {
    const p = { dzIs, dzCount }
    // Changes the object in place. The comparison is strict, so the text "1" does not confirm
    // anything.
    applyLike(p, data)
    expect(p).toEqual(expected)
  })

  it('two confirmed taps return the post to where it started', () => {
    const p = { dzIs: 0, dzCount: 3 }
    applyLike(p, 1)
    // The direction is read from dzIs at each call: the count goes 3, 4, 3 while dzIs goes 0, 1,
    // 0.
    applyLike(p, 1)
    expect(p).toEqual({ dzIs: 0, dzCount: 3 })
  })
})

describe('the comment delete rule', () => {
  it.each([
    ['own comment on another’s post', 5, 9, 5, true],
    ['another’s comment on own post', 6, 5, 5, true],
    ['another’s comment on another’s post', 6, 9, 5, false],
    ['signed out', 5, 5, null, false],
  ])('%s', (_label, commenter, postAuthor, me, allowed) => {
    // The signed-out row uses the same id for commenter and author, so it shows that a null user
    // is refused before any ids are compared.
    expect(canDeleteComment({ userId: commenter }, postAuthor, me)).toBe(allowed)
  })
})
