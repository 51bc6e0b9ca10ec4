/*
 * Pins how `pageOf` turns page texts into a limit and offset: page 3 of 10 skips 20 rows, a size
 * of 1000 is capped to 100 before the offset is computed, and values beyond the maximum throw
 * instead of giving null.
 */
import { describe, expect, it } from 'vitest'
import { pageOf } from './request.ts'

describe('paging', () => {
  it.each([
    [{ pageNum: '1', pageSize: '10' }, { limit: 10, offset: 0 }],
    [{ pageNum: '3', pageSize: '10' }, { limit: 10, offset: 20 }],
    [{ pageNum: '2', pageSize: '1000' }, { limit: 100, offset: 100 }],
    [{ pageNum: '0', pageSize: '10' }, null],
    [{ pageSize: '10' }, null],
    [{ pageNum: '1', pageSize: 'x' }, null],
  ])('pages %o as %o', (params, expected) => {
    expect(pageOf(params)).toEqual(expected)
  })

  it.each([{ pageNum: '100001', pageSize: '10' }, { pageNum: '1', pageSize: '10001' }, { pageNum: 'Infinity', pageSize: '10' }])(
    'refuses the page %o',
    (params) => {
      expect(() => pageOf(params)).toThrow('分页参数无效')
    },
  )
})
