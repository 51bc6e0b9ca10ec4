/**
 * Adds a nullable column to uploads, so rows from before this change read as having no small
 * version.
 */
export default `
-- The small version of an uploaded picture that lists show as a tile, when one was made
-- (a picture already that small, or one that could not be read, has none).
ALTER TABLE uploads ADD COLUMN small_name TEXT;
`

/**
 * TEXT means the same in both databases, so the statement does not differ.
 */
export const postgres = `
-- The small version of an uploaded picture that lists show as a tile, when one was made
-- (a picture already that small, or one that could not be read, has none).
ALTER TABLE uploads ADD COLUMN small_name TEXT;
`
