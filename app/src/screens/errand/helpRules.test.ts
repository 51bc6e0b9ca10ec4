/*
 * Pins down the pure rules behind the errand screens: the list query built from menu choices, the
 * pictures and record of a taken request, and the checks, record and time texts for publishing.
 * Nothing is mocked, because each function is judged by its return value alone.
 */
import { describe, expect, it } from 'vitest'
import { helpPictures, helpQueryWith, minuteText, pickedText, publishProblem, publishRecord, startingHelpQuery, takeRecord } from './helpRules'

/**
 * A form that passes every check; each case overrides just the fields it wants to break.
 */
const form = (over: Partial<Parameters<typeof publishProblem>[0]> = {}) => ({
  price: '5', startTime: '2025-03-01 10:00', endTime: '2025-03-01 12:00', text: '帮忙取快递', ...over,
})

describe('help list filters', () => {
  it('starts with the errand category, no position and no other filter', () => {
    expect(startingHelpQuery()).toEqual({ blogTypeId: 2011 })
  })

  it.each([
    ['sort', 1, { sort: 1 }],
    ['distance', 1, { minDistance: 0, maxDistance: 0.2 }],
    ['sex', 2, { sex: '1' }],
    ['age', 0, { beginAge: 0, endAge: 99 }],
    ['age', 5, { beginAge: 50, endAge: 99 }],
  ] as const)('menu %s option %i sets %j and keeps category 2011', (key, index, set) => {
    // A position is added first to show that choosing an option keeps the filters already set.
    // Distance option 1, for example, adds 0 to 0.2 beside it.
    const q = helpQueryWith({ ...startingHelpQuery(), latlog: '120.1,30.2' }, key, index)
    expect(q).toMatchObject({ ...set, blogTypeId: 2011, latlog: '120.1,30.2' })
  })

  it('"不限" distance clears both limits', () => {
    // Starts from a query that has limits, so the next step has something to remove.
    const near = helpQueryWith(startingHelpQuery(), 'distance', 2)
    const any = helpQueryWith(near, 'distance', 0)
    expect(any).not.toHaveProperty('minDistance')
    expect(any).not.toHaveProperty('maxDistance')
  })
})

describe('help sheet', () => {
  it.each([
    ['', []],
    ['a', ['a']],
    ['a,b', ['a', 'b']],
    [undefined, []],
  ])('remark3 %j gives the pictures %j', (remark3, pictures) => {
    // Empty text must give no pictures, although splitting "" at commas would give one empty
    // entry.
    expect(helpPictures(remark3)).toEqual(pictures)
  })

  it('takes a request with its own pictures and no need text', () => {
    expect(takeRecord({ id: 7 }, ['a', 'b'])).toEqual({ orderTypeEnum: 'YYDB', logId: 7, remark: '', imgs: 'a,b', apiStr: 'lalenPay' })
    expect(takeRecord({ id: 8 }, []).imgs).toBe('')
  })
})

describe('publishing help', () => {
  it.each([
    [{ price: '' }, '请输入金额'],
    [{ price: '', text: '' }, '请输入金额'],
    [{ startTime: '2025-03-01 12:01' }, '结束时间不能小于开始时间'],
    [{ startTime: '2025-03-02 09:00', text: '' }, '结束时间不能小于开始时间'],
    [{ text: '' }, '请描述具体服务内容'],
    [{ startTime: '2025-03-01 12:00' }, null],
    [{ startTime: '2020-01-01 00:00' }, null],
  ])('checks %j in order: %s', (over, problem) => {
    // The first failing check wins: with price and text both empty, the price is reported. Against
    // an end of 12:00, a start of 12:01 fails and 12:00 passes; a start in the past is accepted.
    expect(publishProblem(form(over))).toBe(problem)
  })

  it('builds the publish record, with latlog only when the position is known', () => {
    expect(publishRecord(form(), ['a', 'b'], '120.1,30.2')).toEqual({
      apiStr: 'addRc', imgs: 'a,b', blogTypeId: 2011, price: '5', remark2: '帮忙取快递',
      startTime: '2025-03-01 10:00', endTime: '2025-03-01 12:00', latlog: '120.1,30.2',
    })
    // Without a position the key is left out, not sent empty.
    expect(publishRecord(form(), [], '')).not.toHaveProperty('latlog')
  })

  it('writes times as YYYY-MM-DD HH:mm with two-digit parts', () => {
    // Date counts months from 0, so 2 is March, while the picker's "3" below is already March.
    expect(minuteText(new Date(2025, 2, 1, 9, 5))).toBe('2025-03-01 09:05')
    expect(pickedText(['2025', '3', '1'], ['9', '5'])).toBe('2025-03-01 09:05')
    expect(pickedText(['2026', '12', '31'], ['23', '59'])).toBe('2026-12-31 23:59')
  })
})
