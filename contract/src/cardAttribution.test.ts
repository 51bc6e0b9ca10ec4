/*
 * Runs the card lookup, the Luhn check and the bank name search on fixed inputs. The lookup cases
 * run against the real prefix table, so changing a prefix they use changes their result. Matches
 * compare bank code and card type, leaving the bank name out.
 */
import { describe, expect, it } from 'vitest'
import { BANKS, cardTypeText, lookupCard, luhnValid, suggestBanks } from './cardAttribution.ts'

describe('the card lookup', () => {
  it.each([
    ['6222021202003180', { bankCode: 'ICBC', cardType: 'DC' }],
    ['6228 4801 2345 6789', { bankCode: 'ABC', cardType: 'DC' }],
    ['4367423300128745', { bankCode: 'CCB', cardType: 'DC' }],
    ['6225751014669231', { bankCode: 'CMB', cardType: 'CC' }],
    ['95599', { bankCode: 'ABC', cardType: 'DC' }],
    ['622202', { bankCode: 'ICBC', cardType: 'DC' }],
  ])('knows %s', (number, found) => {
    expect(lookupCard(number)).toMatchObject(found)
  })

  // Too short (four digits are the minimum), well formed but without a known prefix, or not all
  // digits.
  it.each(['', '622', '1234567890123456', '6222abc', 'x'])('knows nothing of %j', (number) => {
    expect(lookupCard(number)).toBeNull()
  })

  it('has a logo code and a name for each of the 22 banks, and texts for the card types', () => {
    expect(BANKS).toHaveLength(22)
    expect(new Set(BANKS.map((b) => b.bankCode)).size).toBe(22)
    expect(cardTypeText('DC')).toBe('储蓄卡')
    expect(cardTypeText('CC')).toBe('信用卡')
    // An inherited property name must not pass for a card type.
    expect(cardTypeText('toString')).toBe('')
  })

  it.each([
    ['4111111111111111', true],
    ['4111111111111112', false],
    ['79927398713', true],
    ['', false],
  ])('checks the Luhn digit of %j: %s', (digits, valid) => {
    // For 4111111111111111 the sum is 30, hence valid; ending in 2 it is 31.
    expect(luhnValid(digits)).toBe(valid)
  })
})

describe('bank suggestions', () => {
  it.each([
    ['工商', ['中国工商银行']],
    ['hsbc', []],
    ['中国', ['中国工商银行', '中国农业银行', '中国银行', '中国建设银行', '中国邮政储蓄银行', '中国光大银行', '中国民生银行']],
    ['(', []],
    ['*', []],
    ['.*', []],
    ['银行(', []],
    ['', []],
  ])('for %j are %j (pattern characters taken literally)', (text, names) => {
    expect(suggestBanks(text).map((b) => b.bankName)).toEqual(names)
  })
})
