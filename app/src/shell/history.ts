import { depth, navigateBack, navigateTo, bindHistory, systemBack, topEntry } from './stack'
import { formatUrl } from './url'

/**
 * Keeps the browser's address bar and history in step with the page stack, so
 * the web build can be reloaded and deep-linked, and the browser's back button
 * acts as the system back action. History moves are asynchronous, so the
 * binding queues its own writes behind the pops it is waiting for.
 */
export function bindBrowserHistory(win: Window = window): () => void {
  let expectedPops = 0
  const queue: Array<() => void> = []

  const run = (op: () => void) => {
    if (expectedPops > 0) queue.push(op)
    else op()
  }
  const flush = () => {
    while (expectedPops === 0 && queue.length) queue.shift()!()
  }
  const hash = (url: string) => '#/' + url

  bindHistory({
    push: (url, d) => run(() => win.history.pushState({ lumora: d }, '', hash(url))),
    replace: (url, d) => run(() => win.history.replaceState({ lumora: d }, '', hash(url))),
    back: (steps) =>
      run(() => {
        expectedPops++
        win.history.go(-steps)
      }),
  })

  const onPop = (event: PopStateEvent) => {
    if (expectedPops > 0) {
      expectedPops--
      flush()
      return
    }
    let current = depth()
    if (typeof event.state?.lumora !== 'number') {
      // The address was edited by hand: open the page it names on top.
      const url = initialUrl(win)
      const top = topEntry()
      win.history.replaceState({ lumora: current }, '', hash(top ? formatUrl({ path: top.ctx.path, query: top.ctx.query }) : ''))
      if (url) void navigateTo(url)
      return
    }
    const target = event.state.lumora as number
    if (target > current) {
      // Forward navigation is not part of a page stack: undo it.
      expectedPops++
      win.history.go(current - target)
      return
    }
    while (current > target) {
      const result = systemBack(true)
      if (result === 'handled') {
        // The page kept the back action: put its history entry back.
        const top = topEntry()
        const url = top ? formatUrl({ path: top.ctx.path, query: top.ctx.query }) : ''
        win.history.pushState({ lumora: depth() }, '', hash(url))
        return
      }
      if (result === 'exit') return
      current = depth()
    }
  }
  win.addEventListener('popstate', onPop)
  return () => {
    win.removeEventListener('popstate', onPop)
    bindHistory(null)
  }
}

/** The page address the browser was opened with (after "#/"), if any. */
export function initialUrl(win: Window = window): string | undefined {
  const text = win.location.hash.replace(/^#\/?/, '')
  return text ? decodeURI(text) : undefined
}

export { navigateBack }
