/*
 * Checks that joining a group opens its room only when the page on top after the reply is the one
 * the join started from. The test holds the reply back, swaps the top page, then answers and looks
 * for a room navigation in the kit's event list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/storage', () => import('@/testing/kit').then((k) => k.storageModule))
vi.mock('@/net/api', () => import('@/testing/kit').then((k) => k.apiModule))
vi.mock('@/shell/stack', () => import('@/testing/kit').then((k) => k.stackModule))
const { events, fakeApi, fakeStack, resetKit } = await import('@/testing/kit')
const { useGroupList } = await import('./useGroupList')

const LIST = 'pages/talkGroup/list/index'
const group = { id: 4, groupName: '小区猫狗群', avatar: '', remark1: '萌宠之家', inGroup: 0 }

beforeEach(() => {
  resetKit()
  fakeStack.top = LIST
})

describe('joining from the group list', () => {
  it.each([
    ['still on the list', LIST, true],
    ['gone back meanwhile', 'pages/index/index1', false],
  ])('opens the room after joinGroup when %s', async (_what, topAfter, opens) => {
    let answer: (v: unknown) => void = () => undefined
    // Keeping the resolver leaves the request pending, so the page can change between the tap and
    // the reply.
    fakeApi.joinGroup.mockImplementation(() => new Promise((r) => (answer = r)))
    const joining = useGroupList().join(group)
    fakeStack.top = topAfter
    answer({ code: 0, data: 1 })
    await joining
    expect(events.some((e) => e.startsWith('navigateTo pages/talkGroup/room/index'))).toBe(opens)
  })
})
