import { navigateTo } from '@/shell/stack'
import { withQuery } from '@/shell/url'

export const WEB_VIEW_PAGE = 'pages/webView/index'

/**
 * The web view's route for `url`. The address travels encoded as the value of `url`, so its own
 * query ("?a=1&b=2") and fragment arrive whole.
 */
export const webViewRoute = (url: string): string => withQuery(WEB_VIEW_PAGE, { url })

/** Opens `url` in the web view screen. */
export const openWebView = (url: string): Promise<boolean> => navigateTo(webViewRoute(url))

/** Only web addresses are shown; anything else (javascript:, file:, data:, app links) is not. */
export function isWebAddress(url: string | undefined): url is string {
  if (!url) return false
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:'
  } catch {
    return false
  }
}
