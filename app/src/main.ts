import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './styles.css'
import AppRoot from '@/shell/AppRoot.vue'
import { api } from '@/net/api'
import { initStorage } from '@/platform/storage'
import { hideLaunchScreen, listenAppEvents, lockPortrait } from '@/platform/appEvents'
import { bindBrowserHistory, initialUrl } from '@/shell/history'
import { navigateTo, setAppVisible, start, systemBack } from '@/shell/stack'
import { nato } from '@/shell/nato'
import { parseUrl } from '@/shell/url'
import { ENTRY_PAGE, findPage, loadScreenTable } from '@/shell/pages'
import { isNativePlatform } from '@/platform/native'
import { firstScreenPainted, startHomeRequests } from '@/screens/home/prefetch'
import { consentChoice } from '@/platform/consentChoice'
import { fetchFirstUse } from '@/shell/firstUse'
// The entry page's screen is built into the entry's own file: nothing waits for it after this file has run.
import '@/screens/home/HomeScreen.vue'

/** Start-up goes on in a new task: no single task holds the page up for long. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

async function boot(): Promise<void> {
  // 1. The launch screen (index.html / native splash) stays up until the entry page has rendered.
  lockPortrait()
  const deepLink = isNativePlatform() ? undefined : initialUrl()
  // The entry page's code, and that of a page named by the address, start loading now,
  // alongside the storage read and the mount.
  const entryScreen = findPage(ENTRY_PAGE)?.load?.().catch(() => undefined)
  if (deepLink) findPage(parseUrl(deepLink).path)?.load?.().catch(() => undefined)
  await initStorage()
  // the modules have run in one task; the app is set up in the next
  await nextTask()
  const app = createApp(AppRoot)
  // 2. The kit of controls: Vant components are imported on demand, by the screens that use them.
  // 3-4. The http client is configured by its module; the operation table is bound to it.
  app.config.globalProperties.$api = api
  app.config.errorHandler = (err, _instance, info) => console.error('[main] unhandled', info, err)
  // 6. The root application with the shared state store.
  app.use(createPinia())
  // The banner list and the first page of posts are asked for now (the session store is up), not
  // when the home screen's code has arrived: the first banner is the first screen's largest picture.
  startHomeRequests()
  app.mount('#app')
  // sheets and dialogs named and focused for screen readers: loaded at the first touch or key,
  // or a few seconds in (the first paint does not wait for it)
  let watching = false
  const watch = (e?: Event): void => {
    if (watching) return
    watching = true
    // without the network it is tried again at the next touch or key
    import('@/shell/dialogFocus').then((m) => m.watchDialogs(document, e), () => { watching = false; listen() })
  }
  const listen = (): void => {
    for (const type of ['pointerdown', 'keydown', 'touchstart']) window.addEventListener(type, watch, { once: true, capture: true, passive: true })
  }
  listen()
  setTimeout(() => watch(), 3000)
  if (!isNativePlatform()) bindBrowserHistory()
  await listenAppEvents({ onBack: () => systemBack(), onVisible: setAppVisible })
  // A handle for diagnostics from the browser console and for the browser flows; only in
  // development and test builds (`npm run build:test`), never in a release.
  if (import.meta.env.DEV || import.meta.env.MODE === 'test') {
    Object.assign(window, { __lumora: Object.freeze({ nato, navigateTo, api }) })
  }
  // The entry page is drawn in a task after the one that ran its code.
  await entryScreen
  await nextTask()
  await start(deepLink)
  requestAnimationFrame(() => {
    void hideLaunchScreen()
    // the task after this frame: the frame has been painted by then
    setTimeout(() => {
      firstScreenPainted()
      // The privacy dialog of the first launch, loaded only while the resident has not agreed, over
      // the first screen once that is up (nothing is collected before the answer either way).
      const consent = consentChoice()
      if (consent !== 'agreed') void import('@/components/consent/askConsent').then((m) => m.askConsent(consent === 'declined'))
      // What the first screen's controls will need comes next, all at once and at low priority:
      // no first tap then waits on a chain of files.
      whenIdle(() => fetchFirstUse())
    }, 0)
  })
  // The other screens' table loads once the app is idle, so that the first navigation does not
  // wait for it. The toast controls wait for the first toast: running their code at idle would be
  // one more long task while the first screen settles.
  whenIdle(() => loadScreenTable().catch(() => undefined))
}

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 3000 })
  else setTimeout(work, 1000)
}

void boot()
