/** The page's list of the files that the first screen's controls need (written by the build). */
const META = 'lumora-first-use'

/**
 * Fetches, all at once and at low priority, the files that the first screen's controls load on
 * demand: their code is then at hand (fetched and compiled, not run) when a control is first used.
 * A file already asked for is left alone; a development server's page lists none.
 */
export function fetchFirstUse(doc: Document = document): number {
  const list = doc.querySelector<HTMLMetaElement>(`meta[name="${META}"]`)?.content.split(/\s+/).filter(Boolean) ?? []
  const asked = new Set([...doc.querySelectorAll<HTMLLinkElement>('link[href]')].map((l) => l.href))
  let added = 0
  for (const file of list) {
    const href = new URL(file, doc.baseURI).href
    if (asked.has(href)) continue
    const link = doc.createElement('link')
    if (file.endsWith('.js')) {
      link.rel = 'modulepreload'
    } else {
      link.rel = 'preload'
      link.as = file.endsWith('.css') ? 'style' : 'font'
      if (file.endsWith('.woff2')) link.type = 'font/woff2'
    }
    // as the code loader and the style sheets will ask for them, so that they are taken from here
    link.crossOrigin = ''
    link.setAttribute('fetchpriority', 'low')
    link.href = href
    doc.head.append(link)
    added++
  }
  return added
}
