/** An uploaded picture of the backend: `<backend>/uploads/<32 hex digits>.<type>`, nothing after it. */
const UPLOADED = /\/uploads\/[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/

/**
 * The address a list tile loads a picture from: for an uploaded picture its small version
 * (at most 480 px; the backend sends the whole picture when it has none), any other address
 * as it is. Opening a picture still shows it whole, from its own address.
 */
export function tilePicture(url: string): string {
  return UPLOADED.test(url) ? `${url}?size=small` : url
}
