/*
 * Checks the strict test of a finished identity number and the lenient filter for text still being
 * typed. The rejected numbers are built so that, where possible, a single rule is broken, with
 * `withCheck` supplying the matching last character.
 */
import { describe, expect, it } from 'vitest'
import { idCheckChar, idNumberText, isMainlandIdNumber } from './idcard'

/**
 * Months count from zero, so this is 20 May 2024. Passing it in keeps "born today" and "born
 * tomorrow" true whenever the tests run.
 */
const TODAY = new Date(2024, 4, 20)

describe('isMainlandIdNumber', () => {
  it.each([
    ['the example of GB 11643-1999', '11010519491231002X'],
    ['a lower-case x', '11010519491231002x'],
    ['a leap day', '440304200002290014'],
    ['born on 1900-01-01', '510107190001011239'],
    ['born today', '32010220240520123X'],
    ['a residence permit (81)', '810000199001010019'],
  ])('accepts %s', (_label, id) => {
    // Each fixture carries its correct check character.
    expect(idCheckChar(id.slice(0, 17))).toBe(id[17]!.toUpperCase())
    expect(isMainlandIdNumber(id, TODAY)).toBe(true)
  })

  // Without a matching check character, the province and date cases would be rejected for that
  // alone and prove nothing about their own rule.
  it.each([
    ['a wrong check character', '110105194912310021'],
    ['17 characters', '11010519491231002'],
    ['19 characters', '11010519491231002X1'],
    ['a letter inside', '11010519491A31002X'],
    ['X in the middle', '1101051949X231002X'],
    ['spaces around', ' 11010519491231002X'],
    ['an unknown province (90)', withCheck('90010519491231002')],
    ['province 00', withCheck('00010519491231002')],
    ['region starting with 9', withCheck('91010519491231002')],
    ['born 1899', withCheck('11010518991231002')],
    ['February 30', withCheck('11010519900230002')],
    ['29 February of a common year', withCheck('11010519990229002')],
    ['month 13', withCheck('11010519901301002')],
    ['born tomorrow', withCheck('32010220240521123')],
    ['the empty text', ''],
  ])('rejects %s', (_label, id) => {
    expect(isMainlandIdNumber(id, TODAY)).toBe(false)
  })
})

/**
 * A function declaration is hoisted, so the table above can call it while the cases are being
 * collected.
 */
function withCheck(first17: string): string {
  return first17 + idCheckChar(first17)
}

describe('idNumberText', () => {
  it.each([
    ['digits', '110105194912310021', '110105194912310021'],
    ['a final X', '11010519491231002X', '11010519491231002X'],
    ['a final x, kept upper-case', '11010519491231002x', '11010519491231002X'],
    ['an X before the 18th character', '1101X0519491231002X', '11010519491231002X'],
    ['spaces and dashes of a pasted number', '110105 19491231 002-X', '11010519491231002X'],
    ['more than 18 characters', '1101051949123100211', '110105194912310021'],
    ['an X after 18 characters', '110105194912310021X', '110105194912310021'],
    ['letters other than X', 'abc', ''],
  ])('keeps %s', (_label, raw, kept) => {
    // An X counts only when exactly 17 digits have been kept: in "1101X0519491231002X" the first X
    // comes after four and is dropped, the last comes after 17 and stays.
    expect(idNumberText(raw)).toBe(kept)
  })
})
