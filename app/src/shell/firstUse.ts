/** The page's list of the files that the first screen's controls need (written by the build). */
const META = 'lumora-first-use'

/**
 * Fetches, all at once and at low priority, the files that the first screen's controls load on
 * demand: their code is then at hand (fetched and compiled, not run) when a control is first used.
 * A "font:<family>" entry loads the faces of that family not loaded yet (the whole icon font,
 * of which the first screen draws a few glyphs from a small one). A file already asked for is left
 * alone; a development server's page lists none. Answers how many files it asked for.
 */
export function fetchFirstUse(doc: Document = document): number {
  const list = doc.querySelector<HTMLMetaElement>(`meta[name="${META}"]`)?.content.split(/\s+/).filter(Boolean) ?? []
  const asked = new Set([...doc.querySelectorAll<HTMLLinkElement>('link[href]')].map((l) => l.href))
  let added = 0
  for (const file of list) {
    if (file.startsWith('font:')) {
      added += loadFaces(doc, file.slice('font:'.length))
      continue
    }
    const href = new URL(file, doc.baseURI).href
    if (asked.has(href)) continue
    const link = doc.createElement('link')
    if (file.endsWith('.js')) {
      link.rel = 'modulepreload'
    } else {
      link.rel = 'preload'
      link.as = 'style'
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

/** Loads the faces of `family` not loaded yet (once a face is loaded, its file is never asked for again). */
function loadFaces(doc: Document, family: string): number {
  let loading = 0
  doc.fonts?.forEach((face) => {
    if (face.family.replace(/^["']|["']$/g, '') !== family || face.status !== 'unloaded') return
    face.load().catch(() => undefined)
    loading++
  })
  return loading
}
