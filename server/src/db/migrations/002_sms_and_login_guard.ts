export default `
CREATE TABLE sms_codes (
  id              INTEGER PRIMARY KEY,
  phone           TEXT    NOT NULL,
  kind            INTEGER NOT NULL,
  code_hash       TEXT    NOT NULL,
  created_at      INTEGER NOT NULL,
  expires_at      INTEGER NOT NULL,
  used_at         INTEGER,
  failed_attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_phone ON sms_codes (phone, created_at);

CREATE TABLE login_guard (
  login_name   TEXT    PRIMARY KEY,
  failures     INTEGER NOT NULL,
  window_start INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);
`
