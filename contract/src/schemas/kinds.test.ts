/*
 * Checks the parameter kinds against sample values, then the query and body schemas that
 * `requestSchemas` builds from them for real operations. `Value.Check` only tests and converts
 * nothing, so a number and its text form must each pass as they stand.
 */
import { describe, expect, it } from 'vitest'
import { Value } from 'typebox/value'
import { flag, int, intOrNone, intOrText, numberOrNone, text, textOrNone } from './kinds.ts'
import { requestSchemas } from './index.ts'

describe('parameter kinds accept what the form carries', () => {
  // Each row holds a name, a schema, values to accept and values to refuse. The last refused `int`
  // has 16 digits, one over the pattern's 15; '.5' fails because a digit must precede the point.
  it.each([
    ['int', int(), [5, '5', '-3', '0'], ['x', '1.5', '', 1.5, null, '1234567890123456']],
    ['intOrNone', intOrNone(), [5, '5', '', null], ['x', '1.5', 2.5]],
    ['intOrText', intOrText(3), [2, '2', 'ab', '', null], ['abcd', 1.5]],
    ['numberOrNone', numberOrNone(), [0.2, '0.2', '3', '', null], ['1e3', 'x', '.5']],
    ['flag', flag(), [true, false, 'true', 'false'], ['yes', 1, '']],
    ['text(3)', text(3), ['', 'abc', '三个字'], ['abcd', 3, null]],
    ['textOrNone(3)', textOrNone(3), ['', 'abc', null], ['abcd', 3]],
  ])('%s', (_name, schema, good, bad) => {
    // `JSON.stringify` keeps 5 and '5' apart in the failure message.
    for (const v of good) expect(Value.Check(schema, v), JSON.stringify(v)).toBe(true)
    for (const v of bad) expect(Value.Check(schema, v), JSON.stringify(v)).toBe(false)
  })
})

describe('request schemas', () => {
  it('add the common parameters to a std GET and take everything from the query', () => {
    const { query, body } = requestSchemas('getDynamic')
    expect(body).toBeUndefined()
    expect(Value.Check(query, { key: '', deptId: '103', pageNum: '1', latlog: '' })).toBe(true)
    // One unlisted field is enough to refuse the whole query.
    expect(Value.Check(query, { key: '', deptId: '103', bogus: '1' })).toBe(false)
  })

  it('let a POST carry only the token on its path, its fields in the form', () => {
    const { query, body } = requestSchemas('thumbDy')
    expect(Value.Check(query, { key: 'k' })).toBe(true)
    expect(Value.Check(query, { key: 'k', blogId: '1' })).toBe(false)
    expect(Value.Check(body!, { key: 'k', deptId: '103', blogId: '1', logType: '3' })).toBe(true)
    // `blogId` is absent here, and it is not optional.
    expect(Value.Check(body!, { key: 'k', deptId: '103', logType: '3' })).toBe(false)
  })

  it('give sign-in no common parameters, and a multipart upload no form check', () => {
    expect(Value.Check(requestSchemas('login').body!, { username: 'a', password: 'b', deptId: '103' })).toBe(false)
    // The multipart branch returns a query schema alone.
    expect(requestSchemas('upload').body).toBeUndefined()
  })
})
