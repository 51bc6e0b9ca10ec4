export default `
CREATE TABLE auth_submissions (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  stype       INTEGER NOT NULL CHECK (stype IN (0, 1)),
  status      INTEGER NOT NULL,
  remark      TEXT    NOT NULL DEFAULT '',
  idcard_font TEXT,
  idcard_back TEXT,
  cer         TEXT,
  created_at  INTEGER NOT NULL,
  reviewed_at INTEGER
);
CREATE INDEX auth_submissions_user ON auth_submissions (user_id, stype);
`
