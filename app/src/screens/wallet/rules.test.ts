/*
 * Pins the wallet's pure text rules with tables of inputs and exact outputs: card field problems,
 * check-in labels and awards, and balance-log statements. No mocks or timers are needed, since the
 * functions are called directly.
 */
import { describe, expect, it } from 'vitest'
import { cardProblem } from './useWallet'
import { awardText, dayLabels } from './useCheckIn'
import { statementState, statementTotal } from './useBalanceLog'

describe('the discount-card rules, in order', () => {
  it.each([
    ['cardNo', '', '卡号不能为空'],
    ['cardNo', '123456', '卡号位数最低为7位'],
    ['cardNo', '12a', '卡号位数最低为7位'],
    ['cardNo', '123456a', '卡号必须为数字'],
    ['cardNo', '1234567', null],
    ['cardPassword', '', '请输入卡密'],
    ['cardPassword', 'abcdefg', '卡密不能少于8个字字符'],
    ['cardPassword', 'abcdefgh', null],
  ] as const)('%s %j: %s', (field, value, msg) => {
    // Length is tested before digits: "12a" breaks both rules and reports the length, while
    // "123456a" has seven characters and reports the letter.
    expect(cardProblem(field, value)).toBe(msg)
  })
})

describe('check-in day labels', () => {
  it.each([
    [0, ['今天', '2天', '3天', '4天', '5天', '6天', '7天', '8天', '9天', '10天']],
    [9, ['1天', '2天', '3天', '4天', '5天', '6天', '7天', '8天', '9天', '今天']],
    [10, ['今天', '12天', '13天', '14天', '15天', '16天', '17天', '18天', '19天', '20天']],
    [23, ['21天', '22天', '23天', '今天', '25天', '26天', '27天', '28天', '29天', '30天']],
  ])('streak %i', (streak, labels) => {
    // Streak 23 starts its cycle at 20, so box 0 reads 21天 and box 23 % 10 = 3 reads 今天; streak 10
    // opens a new cycle.
    expect(dayLabels(streak)).toEqual(labels)
  })

  it.each([
    [{ remark: 0, price: 5 }, '5Lumo豆'],
    [{ remark: 1, price: 0 }, '盲盒'],
    [{ remark: 2, price: 0 }, '神秘礼包'],
  ])('award %j reads %s', (award, text) => {
    expect(awardText(award)).toBe(text)
  })
})

describe('a balance-log row as a statement', () => {
  it.each([
    [{ amount: '+100.00', account: 'balance' }, '+￥100.00', '已到账'],
    [{ amount: '-50.00', account: 'balance' }, '-￥50.00', '已支付'],
    [{ amount: '-4.50', account: 'discount' }, '-￥4.50', '已支付'],
    [{ amount: '+5', account: 'points' }, '+5 Lumo豆', '已到账'],
  ])('%j reads %s, %s', (row, total, state) => {
    // The sign is moved in front of the currency mark, and points rows carry no ￥.
    expect([statementTotal(row), statementState(row)]).toEqual([total, state])
  })
})
