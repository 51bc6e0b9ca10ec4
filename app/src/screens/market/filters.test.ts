/*
 * Checks the path of a talent filter from menu choice to request: withOption() merges the chosen
 * option into the query, and talentParams() converts the result for sending. Options are found by
 * their label, so the cases also tie each tested text to its parameters.
 */
import { describe, expect, it } from 'vitest'
import { MENUS, startingQuery, talentParams, withOption, type MenuKey } from './filters'

describe('filter menus to query parameters', () => {
  it('has the four option menus in order (the category menu stands between 位置距离 and 性别筛选)', () => {
    expect(MENUS.map((m) => m.title)).toEqual(['综合排序', '位置距离', '性别筛选', '年龄筛选'])
  })

  it.each([
    ['sort', '服务次数最多', { sort: 1 }],
    ['sort', '粉丝数量最少', { sort: 4 }],
    ['distance', '200m内', { minDistance: 0, maxDistance: 0.2 }],
    ['distance', '3km-5km', { minDistance: 3, maxDistance: 5 }],
    ['sex', '男', { sex: '0' }],
    ['sex', '女', { sex: '1' }],
    ['sex', '不限', { sex: '' }],
    ['age', '不限', { beginAge: 0, endAge: 99 }],
    ['age', '30岁以下', { beginAge: 0, endAge: 30 }],
    ['age', '50岁-60岁', { beginAge: 50, endAge: 99 }],
  ] as const)('%s "%s" sets %o and keeps the rest', (key, text, expected) => {
    const menu = MENUS.find((m) => m.key === key)!
    const index = menu.options.findIndex((o) => o.text === text)
    // The category and location differ from the starting values, so a parameter lost in the merge
    // would show.
    const before = { ...startingQuery(), blogTypeId: 201, latlog: '120,30' }
    expect(withOption(before, key as MenuKey, index)).toEqual({ ...before, ...expected })
  })

  it('"不限" distance removes both limits; other choices stay', () => {
    // Index 2 is 200m-500m and sets 0.2 and 0.5; index 0 below must take both away again.
    let q = withOption(startingQuery(), 'distance', 2)
    q = withOption(q, 'sex', 2)
    q = withOption(q, 'distance', 0)
    expect(q).toEqual({ blogTypeId: 0, sex: '1', sort: 0 })
    // toEqual treats a key holding undefined as absent, so the keys themselves are checked here.
    expect('minDistance' in q || 'maxDistance' in q).toBe(false)
  })
})

describe('the query as sent', () => {
  // An absent sex stays absent, the empty text becomes null, and '1' becomes the number 1.
  it.each([
    [{ blogTypeId: 2011 }, { blogTypeId: 2011 }],
    [{ blogTypeId: 0, sex: '', sort: 0 }, { blogTypeId: 0, sex: null, sort: 0 }],
    [{ blogTypeId: 0, sex: '1', sort: 0 }, { blogTypeId: 0, sex: 1, sort: 0 }],
  ])('%j travels as %j (no sex before one was chosen)', (q, sent) => {
    expect(talentParams(q)).toEqual(sent)
  })
})
