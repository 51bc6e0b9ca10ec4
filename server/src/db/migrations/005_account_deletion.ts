/**
 * Adds the deletion times to users and the table of data exports, as SQL text in two forms: the
 * default export for SQLite and `postgres` for PostgreSQL. The three new user columns are
 * nullable, so existing users start with no deletion asked for. The index on deletion_due_at holds
 * just the users that have a due time, which keeps a search for due accounts small. A deleted
 * account keeps its users row, so the cascade on data_exports does not fire then, and its exports
 * have to be removed by a statement of their own.
 */
export default `
-- Deletion of an account: asked at deletion_requested_at, carried out at deletion_due_at unless
-- the resident signs in with an SMS code before then; deleted_at once the personal data is gone
-- (the row stays, without any of it, as the anonymous id that ledger rows and orders keep).
ALTER TABLE users ADD COLUMN deletion_requested_at INTEGER;
ALTER TABLE users ADD COLUMN deletion_due_at INTEGER;
ALTER TABLE users ADD COLUMN deleted_at INTEGER;
CREATE INDEX users_deletion_due ON users (deletion_due_at) WHERE deletion_due_at IS NOT NULL;

-- Copies of a resident's data, made on request and downloadable by them until expires_at.
CREATE TABLE data_exports (
  id         TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  body       TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX data_exports_user ON data_exports (user_id);
CREATE INDEX data_exports_expiry ON data_exports (expires_at);
`

/**
 * INTEGER in PostgreSQL is 32 bits wide and ends at 2147483647, while SQLite's INTEGER holds 64
 * bits, so ids and times are BIGINT here. Apart from that the two forms must keep the same tables,
 * columns and indexes.
 */
export const postgres = `
-- Deletion of an account: asked at deletion_requested_at, carried out at deletion_due_at unless
-- the resident signs in with an SMS code before then; deleted_at once the personal data is gone
-- (the row stays, without any of it, as the anonymous id that ledger rows and orders keep).
ALTER TABLE users ADD COLUMN deletion_requested_at BIGINT;
ALTER TABLE users ADD COLUMN deletion_due_at BIGINT;
ALTER TABLE users ADD COLUMN deleted_at BIGINT;
CREATE INDEX users_deletion_due ON users (deletion_due_at) WHERE deletion_due_at IS NOT NULL;

-- Copies of a resident's data, made on request and downloadable by them until expires_at.
CREATE TABLE data_exports (
  id         TEXT    PRIMARY KEY,
  user_id    BIGINT  NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  body       TEXT    NOT NULL,
  created_at BIGINT  NOT NULL,
  expires_at BIGINT  NOT NULL
);
CREATE INDEX data_exports_user ON data_exports (user_id);
CREATE INDEX data_exports_expiry ON data_exports (expires_at);
`
