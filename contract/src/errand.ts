/** One help request of the errand market, as `getZecList` lists it. */
export interface HelpRequest {
  id: number
  /** the publisher */
  userId: number
  userName: string
  avatar: string
  sex: number
  /** the request's text */
  task: string
  /** the heading: after "服务项目" in the card, the help sheet's title */
  defaultTask: string
  /** yuan, two decimals: what the taker earns */
  price: string
  /** the request's pictures, joined by ","; "" for none */
  remark3: string
  hpCount: number
  /** the publisher's completed jobs */
  fwCount: number
  gzIs: number
  /** the request's place worded for the reader */
  formatArea: string
  /** "YYYY-MM-DD HH:mm" */
  startTime: string
  endTime: string
  createTime: string
}

/** The errand market's category; it is not part of the service category tree. */
export const HELP_TYPE_ID = 2011
