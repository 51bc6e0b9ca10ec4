/*
 * Checks that categories appear in order of first occurrence and that groups keep the reply's
 * order inside them.
 */
import { describe, expect, it } from 'vitest'
import type { ChatGroup } from '@lumora/contract'
import { groupByCategory } from './groups'

const g = (id: number, remark1: string): ChatGroup => ({ id, groupName: `g${id}`, avatar: '', remark1, inGroup: 0 })

describe('grouping the group list', () => {
  it.each([
    ['B, A, B gives B (two groups) then A', [g(1, 'B'), g(2, 'A'), g(3, 'B')], [['B', [1, 3]], ['A', [2]]]],
    ['nothing gives no category', [], []],
    ['one category keeps the reply order', [g(3, 'A'), g(1, 'A'), g(2, 'A')], [['A', [3, 1, 2]]]],
  ])('%s', (_what, rows, expected) => {
    // Reduced to names and ids, so that one comparison covers both orders.
    expect(groupByCategory(rows).map((c) => [c.name, c.groups.map((x) => x.id)])).toEqual(expected)
  })
})
