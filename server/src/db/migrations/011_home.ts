/**
 * Creates the home screen's banners and notices and the table of service offers. A notice_type
 * other than '1' or '2' is refused by its CHECK. An offer may have no position, since lng and lat
 * can be NULL, and its txt can be NULL as well, unlike task, which falls back to an empty string.
 * The price is a REAL here; 120_market.ts turns it into whole fen.
 */
export default `
CREATE TABLE banners (
  id         INTEGER PRIMARY KEY,
  url        TEXT    NOT NULL,
  title      TEXT    NOT NULL DEFAULT '',
  sort       INTEGER NOT NULL DEFAULT 0
);

-- notice_type: '1' = notice (通知), '2' = announcement (公告)
CREATE TABLE notices (
  id             INTEGER PRIMARY KEY,
  notice_title   TEXT    NOT NULL,
  notice_type    TEXT    NOT NULL CHECK (notice_type IN ('1', '2')),
  notice_content TEXT    NOT NULL DEFAULT '',
  created_at     INTEGER NOT NULL
);
CREATE INDEX notices_type ON notices (notice_type, created_at DESC);

-- Service offers of the talent-sharing market.
CREATE TABLE talent_offers (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  blog_type_id INTEGER NOT NULL DEFAULT 0,
  default_task TEXT    NOT NULL,
  task         TEXT    NOT NULL DEFAULT '',
  price        REAL    NOT NULL DEFAULT 0,
  txt          TEXT,
  hp_count     INTEGER NOT NULL DEFAULT 0,
  xl_count     INTEGER NOT NULL DEFAULT 0,
  lng          REAL,
  lat          REAL,
  created_at   INTEGER NOT NULL
);
CREATE INDEX talent_offers_newest ON talent_offers (created_at DESC, id DESC);
CREATE INDEX talent_offers_user ON talent_offers (user_id);
`
