/*
 * Checks how an order's log becomes a progress list with buttons, and which party a viewer is.
 * Logs are written as short strings of R and J, turned into entries, run through applyLog() and
 * condensed by drawn() into names, reached step and buttons per role.
 */
import { describe, expect, it } from 'vitest'
import type { OrderLogEntry, ServiceOrder } from '@lumora/contract'
import { applyLog, isEmployer, otherParty, showsButton, splitPictures, startingSteps, type Role } from './progress'

const entry = (remark1: number, remark2 = ''): OrderLogEntry => ({ orderNo: 'RC1', remark1, remark: '', imgs: '', remark2, createTime: '' })
/**
 * R makes an entry with remark1 6, any other letter one with 7.
 */
const log = (kinds: string) => [...kinds].map((k) => entry(k === 'R' ? 6 : 7))

/** The steps as "name[✗][*]" and the buttons each role sees, as "index:action". */
function drawn(kinds: string, status: number) {
  // An empty string stands for no log: the starting steps are drawn from the `status` argument.
  // Otherwise the status computed from the log wins and the argument has no effect.
  const applied = kinds ? applyLog(log(kinds), kinds.length) : null
  const steps = applied?.steps ?? startingSteps()
  const st = applied?.status ?? status
  const buttons = (role: Role) => steps.flatMap((s, i) => (showsButton(s, i, st, role) ? [`${i}:${s.action}`] : []))
  return {
    names: steps.map((s) => s.name.slice(0, 4) + (s.rejected ? '✗' : '')),
    reached: st - 5,
    worker: buttons('worker'),
    employer: buttons('employer'),
  }
}

describe('the progress list from the log', () => {
  // For RJ the status is 0 + 2 + 5 = 7, so step 2 is reached and step 3 offers the worker's
  // button. The reason button shows to both roles, but only on the latest rejection: RJRJ has it
  // at 4 and no longer at 2.
  it.each([
    ['', 5, ['进行中', '申请完成', '等待雇主'], 0, ['1:提交材料'], []],
    ['R', 6, ['进行中', '申请完成', '等待雇主'], 1, [], ['2:审核信息']],
    ['RJ', 6, ['进行中', '申请完成', '驳回申请✗', '申请完成'], 2, ['2:查看驳回原因', '3:提交材料'], ['2:查看驳回原因']],
    ['RJR', 6, ['进行中', '申请完成', '驳回申请✗', '申请完成', '等待雇主'], 3, [], ['4:审核信息']],
    ['RJRJ', 6, ['进行中', '申请完成', '驳回申请✗', '申请完成', '驳回申请✗', '申请完成'], 4, ['4:查看驳回原因', '5:提交材料'], ['4:查看驳回原因']],
  ])('log "%s" (status %s)', (kinds, status, names, reached, worker, employer) => {
    expect(drawn(kinds, status)).toEqual({ names, reached, worker, employer })
  })

  it('adds the first entry’s remark2 to the count, and an empty log changes nothing', () => {
    const entries = [entry(6, '2'), entry(7)]
    // 2 from the first entry, plus 2 entries, plus the base of 5.
    expect(applyLog(entries, 2)?.status).toBe(9)
    expect(applyLog([], 0)).toBeNull()
  })

  it('a single report moves a list loaded before it to the review step', () => {
    expect(applyLog(log('R'), 1)?.status).toBe(6)
  })

  it('before payment (status below 5) no step is reached and no button shows', () => {
    // A button belongs to the step after the reached one, here -5 + 1 = -4, which no step has.
    expect(drawn('', 0)).toMatchObject({ reached: -5, worker: [], employer: [] })
  })
})

describe('parties of an order', () => {
  // One order serves both kinds: the kind decides who the employer is, while the other party
  // depends only on the viewer's id.
  const order = { userId: 1, username: '买家', avatar: 'a', phone: '111', suserid: 2, susername: '服务方', savatar: 's', sphone: '222' } as ServiceOrder
  it.each([
    ['RCGX', 1, true, '服务方', '222'],
    ['RCGX', 2, false, '买家', '111'],
    ['YYDB', 1, false, '服务方', '222'],
    ['YYDB', 2, true, '买家', '111'],
  ] as const)('%s seen by user %s: employer %s, deals with %s', (kind, viewer, employer, name, phone) => {
    expect(isEmployer(kind, viewer, order)).toBe(employer)
    expect(otherParty(viewer, order)).toMatchObject({ name, phone })
  })

  it('splits pictures and drops empty pieces', () => {
    expect(splitPictures('')).toEqual([])
    expect(splitPictures('a,,b,')).toEqual(['a', 'b'])
  })
})
