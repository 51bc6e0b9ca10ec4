/** Home-screen lists: banners, notices and talent offers. */
import { Type } from 'typebox'
import { dataReply, int, intOrNone, intOrText, operation, rowsReply, textOrNone } from './kinds.ts'
import { Banner, Notice, TalentOffer } from './records.ts'

const O = Type.Optional
const page = { pageNum: O(int()), pageSize: O(int()) }

export const homeOperations = {
  getBanner: operation({}, dataReply(Type.Array(Banner))),
  getPublicNotice: operation(
    { noticeType: O(intOrText(8)), noticeTitle: O(textOrNone(100)), ...page },
    rowsReply(Notice),
  ),
  getTalentList: operation({ latlog: O(textOrNone(64)), ...page, uId: O(intOrNone()) }, rowsReply(TalentOffer)),
}

