export default `
-- Staff of the community office who use the console; apart from residents.
CREATE TABLE operators (
  id            INTEGER PRIMARY KEY,
  name          TEXT    NOT NULL UNIQUE,
  role          TEXT    NOT NULL CHECK (role IN ('reviewer', 'finance', 'admin')),
  password_hash TEXT    NOT NULL,
  created_at    INTEGER NOT NULL
);

-- Console sign-ins: only hashes of the cookie's token and of its CSRF token are kept.
CREATE TABLE operator_sessions (
  token_hash  TEXT    PRIMARY KEY,
  csrf_hash   TEXT    NOT NULL,
  operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  seen_at     INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);

-- Every operator action, as it happened. Nothing may change or remove a row.
CREATE TABLE audit_log (
  id            INTEGER PRIMARY KEY,
  at            INTEGER NOT NULL,
  operator_id   INTEGER,
  operator_name TEXT    NOT NULL,
  role          TEXT    NOT NULL,
  action        TEXT    NOT NULL,
  target        TEXT    NOT NULL DEFAULT '',
  before_json   TEXT,
  after_json    TEXT,
  address       TEXT    NOT NULL DEFAULT ''
);
CREATE INDEX audit_log_at ON audit_log (at DESC, id DESC);
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
  BEGIN SELECT RAISE(ABORT, 'the audit trail is append-only'); END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
  BEGIN SELECT RAISE(ABORT, 'the audit trail is append-only'); END;

-- Pictures the office uploads for its banners; stored and served beside residents' uploads, public.
CREATE TABLE office_pictures (
  name        TEXT    PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators (id),
  bytes       INTEGER NOT NULL,
  created_at  INTEGER NOT NULL
);

-- A locked resident cannot sign in; locking also ends their sessions.
ALTER TABLE users ADD COLUMN locked INTEGER NOT NULL DEFAULT 0;

-- Banners and notices are drafts until published; withdrawn ones are kept but not shown.
ALTER TABLE banners ADD COLUMN status TEXT NOT NULL DEFAULT 'published' CHECK (status IN ('draft', 'published', 'withdrawn'));
ALTER TABLE notices ADD COLUMN status TEXT NOT NULL DEFAULT 'published' CHECK (status IN ('draft', 'published', 'withdrawn'));
`
