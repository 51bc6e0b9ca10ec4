import { api, type Reply } from '@/net/api'

/**
 * The two requests that decide what the first screen shows, the banner list and the first page
 * of posts, started at boot while the home screen's own code is still on its way. The screen
 * takes each reply once, on its first load; refreshes and later pages ask the server again.
 *
 * The replies are handed over only after the first screen has been painted, one per task:
 * the screen's frame, the banners and the posts are drawn in three short tasks instead of one
 * long one, and the launch screen goes as soon as the frame is up.
 */
let banners: Promise<Reply<'getBanner'>> | null = null
let firstPage: Promise<Reply<'getDynamic'>> | null = null

let painted: () => void = () => undefined
const firstScreen = new Promise<void>((resolve) => (painted = resolve))

/** main.ts calls this once the first screen is on the glass. */
export function firstScreenPainted(): void {
  painted()
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** `reply`'s value, given out `tasks` tasks after the first screen was painted. */
function afterFirstScreen<T>(reply: Promise<T>, tasks: number): Promise<T> {
  return reply.then(async (value) => {
    await firstScreen
    for (let i = 0; i < tasks; i++) await nextTask()
    return value
  })
}

/** Parameters of the home screen's first page: no position yet, ten posts. */
export const FIRST_PAGE = { latlog: '', pageSize: 10, pageNum: 1 } as const

/** The first banner is the first screen's largest picture: it loads while the screen is drawn. */
function preloadFirstBanner(reply: Reply<'getBanner'>): void {
  const first: unknown = Array.isArray(reply.data) ? (reply.data[0] as { url?: unknown } | undefined)?.url : undefined
  if (typeof first !== 'string' || !/^https?:\/\//.test(first) || typeof document === 'undefined') return
  if ([...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].some((l) => l.href === first)) return
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = first
  link.setAttribute('fetchpriority', 'high')
  document.head.appendChild(link)
}

export function startHomeRequests(): void {
  banners = api.getBanner({})
  firstPage = api.getDynamic({ ...FIRST_PAGE })
  // A failure is handled by whoever takes the reply; until then it is not an unhandled one.
  banners.then(preloadFirstBanner, () => undefined)
  firstPage.catch(() => undefined)
}

export function takeBanners(): Promise<Reply<'getBanner'>> | null {
  const taken = banners
  banners = null
  return taken && afterFirstScreen(taken, 0)
}

/** The prefetched first page, if it was asked for with exactly these parameters. */
export function takeFirstPage(params: Record<string, unknown>): Promise<Reply<'getDynamic'>> | null {
  const taken = firstPage
  firstPage = null
  const same = Object.keys(params).length === 3 && Object.entries(FIRST_PAGE).every(([k, v]) => params[k] === v)
  return same && taken ? afterFirstScreen(taken, 1) : null
}
