import { api, type Reply } from '@/net/api'

/**
 * The two requests that decide what the first screen shows, the banner list and the first page
 * of posts, started at boot while the home screen's own code is still on its way. The screen
 * takes each reply once, on its first load; refreshes and later pages ask the server again.
 */
let banners: Promise<Reply<'getBanner'>> | null = null
let firstPage: Promise<Reply<'getDynamic'>> | null = null

/** Parameters of the home screen's first page: no position yet, ten posts. */
export const FIRST_PAGE = { latlog: '', pageSize: 10, pageNum: 1 } as const

export function startHomeRequests(): void {
  banners = api.getBanner({})
  firstPage = api.getDynamic({ ...FIRST_PAGE })
  // A failure is handled by whoever takes the reply; until then it is not an unhandled one.
  banners.catch(() => undefined)
  firstPage.catch(() => undefined)
}

export function takeBanners(): Promise<Reply<'getBanner'>> | null {
  const taken = banners
  banners = null
  return taken
}

/** The prefetched first page, if it was asked for with exactly these parameters. */
export function takeFirstPage(params: Record<string, unknown>): Promise<Reply<'getDynamic'>> | null {
  const taken = firstPage
  firstPage = null
  const same = Object.keys(params).length === 3 && Object.entries(FIRST_PAGE).every(([k, v]) => params[k] === v)
  return same ? taken : null
}
