/*
 * Checks the pure text functions behind Alipay's signatures and amounts on fixed inputs, with no
 * key or gateway call.
 */
import { describe, expect, it } from 'vitest'
import { responseNode, signContent } from './alipay.ts'
import { yuanTextToFen } from './keys.ts'

describe('what Alipay signs', () => {
  it('leaves out sign, sign_type and empty fields, and sorts the rest by name', () => {
    expect(signContent({ b: '2', sign: 'x', a: '1', sign_type: 'RSA2', c: '', subject: 'a&b=c' })).toBe('a=1&b=2&subject=a&b=c')
  })

  // The expected node is the exact slice of the reply, since a signature covers its characters,
  // spacing included. Braces inside quoted texts must not count towards the nesting depth.
  it.each([
    ['a plain node', '{"alipay_trade_query_response":{"code":"10000","trade_status":"TRADE_SUCCESS"},"sign":"abc"}', '{"code":"10000","trade_status":"TRADE_SUCCESS"}'],
    ['braces and quotes inside texts', '{"alipay_trade_query_response":{"subject":"a}b\\"{c","n":{"x":1}},"sign":"s"}', '{"subject":"a}b\\"{c","n":{"x":1}}'],
    ['the sign first', '{"sign":"s","alipay_trade_query_response": {"code":"40004"}}', '{"code":"40004"}'],
    ['no such node', '{"error_response":{"code":"40002"},"sign":"s"}', null],
    ['a cut-off reply', '{"alipay_trade_query_response":{"code":"10000"', null],
  ])('finds the signed reply node: %s', (_name, text, node) => {
    expect(responseNode(text, 'alipay_trade_query_response')).toBe(node)
  })
})

describe('amounts in yuan text', () => {
  // Up to two decimals convert exactly, so "12.3" is 1230 fen; a third decimal, exponent, blank,
  // sign or non-text value gives null instead of being rounded.
  it.each([
    ['100.00', 10_000], ['100', 10_000], ['0.01', 1], ['12.3', 1_230],
    ['100.001', null], ['1e2', null], [' 100.00', null], ['-1.00', null], ['', null], [100, null],
  ] as const)('%j is %j fen', (text, fen) => {
    expect(yuanTextToFen(text)).toBe(fen)
  })
})
