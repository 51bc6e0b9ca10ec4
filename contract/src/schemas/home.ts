/** Home-screen lists: banners, notices and talent offers. */
import { Type } from 'typebox'
import { dataReply, int, intOrNone, intOrText, numberOrNone, operation, rowsReply, textOrNone } from './kinds.ts'
import { Banner, Notice, TalentOffer } from './records.ts'

const O = Type.Optional
const page = { pageNum: O(int()), pageSize: O(int()) }

export const homeOperations = {
  getBanner: operation({}, dataReply(Type.Array(Banner))),
  getPublicNotice: operation(
    { noticeType: O(intOrText(8)), noticeTitle: O(textOrNone(100)), ...page },
    rowsReply(Notice),
  ),
  // The market's list sends its filter (the home screen and the user card send position, paging, `uId`).
  getTalentList: operation(
    {
      latlog: O(textOrNone(64)),
      ...page,
      uId: O(intOrNone()),
      blogTypeId: O(intOrNone()),
      /** "" any, "0" men, "1" women */
      sex: O(intOrNone()),
      sort: O(intOrNone()),
      /** distance band in kilometres */
      minDistance: O(numberOrNone()),
      maxDistance: O(numberOrNone()),
      /** age band in years */
      beginAge: O(numberOrNone()),
      endAge: O(numberOrNone()),
    },
    rowsReply(TalentOffer),
  ),
}

