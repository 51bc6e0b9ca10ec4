export default `
CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  dept_id       INTEGER NOT NULL DEFAULT 103,
  login_name    TEXT    NOT NULL UNIQUE,
  user_name     TEXT    NOT NULL,
  phonenumber   TEXT    NOT NULL,
  avatar        TEXT    NOT NULL DEFAULT '',
  sex           INTEGER NOT NULL DEFAULT 0 CHECK (sex IN (0, 1)),
  password_hash TEXT    NOT NULL,
  pay_pass_hash TEXT    NOT NULL,
  normal_rz     INTEGER NOT NULL DEFAULT 0,
  super_rz      INTEGER NOT NULL DEFAULT 0,
  sign_day      INTEGER NOT NULL DEFAULT 0,
  fs_count      INTEGER NOT NULL DEFAULT 0,
  gz_count      INTEGER NOT NULL DEFAULT 0,
  fw_count      INTEGER NOT NULL DEFAULT 0,
  format_area   TEXT    NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);
`
