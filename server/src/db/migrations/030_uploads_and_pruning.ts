/**
 * Records who uploaded each file and how large it is, and adds indexes by time to sessions and
 * login_guard so that old rows can be found without reading the whole tables. An upload is not
 * private unless the insert says so.
 */
export default `
CREATE TABLE uploads (
  name       TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  bytes      INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  private    INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX uploads_user ON uploads (user_id, created_at);
CREATE INDEX sessions_expiry ON sessions (expires_at);
CREATE INDEX login_guard_window ON login_guard (window_start);
`

/**
 * The private flag is a number here too, not a BOOLEAN, so the same 0 and 1 can be written to
 * either database.
 */
export const postgres = `
CREATE TABLE uploads (
  name       TEXT    PRIMARY KEY,
  user_id    BIGINT  NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  bytes      BIGINT  NOT NULL,
  created_at BIGINT  NOT NULL,
  private    BIGINT  NOT NULL DEFAULT 0
);
CREATE INDEX uploads_user ON uploads (user_id, created_at);
CREATE INDEX sessions_expiry ON sessions (expires_at);
CREATE INDEX login_guard_window ON login_guard (window_start);
`
