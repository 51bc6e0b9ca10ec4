/*
 * Checks the two pure parts of publishing a service: the order in which an incomplete form is
 * refused, and the building of the two-level category picker. Neither needs a mounted page or a
 * network reply.
 */
import { describe, expect, it } from 'vitest'
import { pickerTree, publishCheck, type PublishForm } from './useAddShare'

const special = { id: 203, title: '水电维修', special: 1 }
const plain = { id: 101, title: '日常保洁', special: 0 }
/**
 * A form that passes; each case below overrides only the fields it is about.
 */
const full: PublishForm = { category: plain, amount: '50', text: '很专业', professional: false }

describe('the publish checks in order', () => {
  // Several cases fail more than one check, which pins the order: the special category without
  // amount or text must still report the missing verification first.
  it.each([
    ['an empty form', { category: null, amount: '', text: '' }, 'no-category'],
    ['a category without amount', { amount: '', text: '' }, 'no-amount'],
    ['an amount typed and deleted again', { amount: '', text: '有' }, 'no-amount'],
    ['category and amount but no text', { text: '' }, 'no-text'],
    ['a special occupation, form filled', { category: special }, 'needs-professional'],
    ['a special occupation before the amount', { category: special, amount: '', text: '' }, 'needs-professional'],
    ['a special occupation for a professionally verified user', { category: special, professional: true }, 'ok'],
    ['a complete form', {}, 'ok'],
  ])('%s', (_name, change, expected) => {
    expect(publishCheck({ ...full, ...change })).toBe(expected)
  })
})

describe('the category picker list', () => {
  it('puts each subcategory under its top-level name, in reply order, with its special flag', () => {
    const tops = [{ id: 1, remark: '家政服务', title: '家政服务', special: 0 }, { id: 2, remark: '维修安装', title: '维修安装', special: 0 }]
    // Subcategories are matched by `remark`, not by id, and 203 stands before 201 to show that
    // nothing is sorted.
    const all = [
      { id: 203, remark: '维修安装', title: '水电维修', special: 1 },
      { id: 101, remark: '家政服务', title: '日常保洁', special: 0 },
      { id: 201, remark: '维修安装', title: '家电维修', special: 0 },
    ]
    expect(pickerTree(tops, all)).toEqual([
      { text: '家政服务', value: -1, children: [{ text: '日常保洁', value: 101, special: 0 }] },
      { text: '维修安装', value: -2, children: [{ text: '水电维修', value: 203, special: 1 }, { text: '家电维修', value: 201, special: 0 }] },
    ])
  })
})
