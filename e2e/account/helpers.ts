import type { Page, Request } from 'playwright-core'
import type { Backend } from '../fixture.ts'

export const SEED_PASSWORD = 'lumora123'

/** A 2×2 PNG, enough for the backend to recognise a picture. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4GKUCRAwQCgArZgW9NuThKAAAAABJRU5ErkJggg==',
  'base64',
)

/** Signs in against the backend directly and gives the storage the app keeps after a sign-in. */
export async function signedInStorage(backend: Backend, phone: string, password = SEED_PASSWORD) {
  const login = (await (
    await fetch(`${backend.apiUrl}/app/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: phone, password, depId: '', rememberMe: 'false' }).toString(),
    })
  ).json()) as { code: number; data: string }
  if (login.code !== 0) throw new Error(`seed sign-in failed for ${phone}`)
  const user = (await (
    await fetch(`${backend.apiUrl}/app/user?${new URLSearchParams({ key: login.data, deptId: '103' })}`)
  ).json()) as { data: { userId: number } }
  return { tokenKey: login.data, userInfo: user.data }
}

/** The newest SMS code the development outbox holds for `phone`. */
export async function lastSmsCode(backend: Backend, phone: string): Promise<string> {
  const reply = (await backend.dev(`/dev/sms?phone=${phone}`)) as { data: { code: string }[] }
  const code = reply.data[0]?.code
  if (!code) throw new Error(`no SMS code for ${phone}`)
  return code
}

/** Requests to the backend whose path ends with `path`, from now on. */
export function watchRequests(page: Page, path: string): Request[] {
  const seen: Request[] = []
  page.on('request', (req) => {
    if (new URL(req.url()).pathname.endsWith(path)) seen.push(req)
  })
  return seen
}

/** The form fields of a POST request. */
export function formOf(req: Request): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(req.postData() ?? ''))
}

/** The query fields of a request. */
export function queryOf(req: Request): Record<string, string> {
  return Object.fromEntries(new URL(req.url()).searchParams)
}

/** The page on top of the stack. */
export const topPage = (page: Page) => page.locator('.page-host:visible').last()

export function onPage(page: Page, path: string) {
  return page.locator(`[data-page="${path}"]`)
}

/** Counts how often `selector` gets the shake class, from now on. */
export async function countShakes(page: Page, selector: string, name: string): Promise<() => Promise<number>> {
  await page.evaluate(
    ([sel, key]) => {
      const el = document.querySelector(sel)
      if (!el) throw new Error(`no ${sel}`)
      const w = window as unknown as Record<string, number>
      w[key] = 0
      let had = el.classList.contains('lumora-shake')
      new MutationObserver(() => {
        const has = el.classList.contains('lumora-shake')
        if (has && !had) w[key]++
        had = has
      }).observe(el, { attributes: true, attributeFilter: ['class'] })
    },
    [selector, name] as const,
  )
  return () => page.evaluate((key) => (window as unknown as Record<string, number>)[key], name)
}

/** Reads one key of the app's storage as the app wrote it. */
export function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const text = localStorage.getItem('lumora:' + k)
    return text === null ? null : JSON.parse(text)
  }, key)
}

