/**
 * Builds the service market: categories, follows, offers priced in fen, and orders with their
 * logs. The old price is converted before its column is dropped, and ROUND comes before CAST
 * because CAST cuts off the fraction: 19.99 * 100 gives 1998.9999999999998 in floating point,
 * which would become 1998 instead of 1999. Both new offer indexes leave out soft-deleted rows, so
 * a query has to include deleted_at IS NULL to use them. The primary key of follows finds whom a
 * user follows, and follows_target finds a user's followers.
 */
export default `
-- Service categories: top-level entries (parent_id NULL) and their subcategories, which
-- offers refer to. special = 1: publishing needs professional verification.
CREATE TABLE talent_types (
  id        INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES talent_types (id),
  title     TEXT    NOT NULL,
  special   INTEGER NOT NULL DEFAULT 0 CHECK (special IN (0, 1)),
  sort      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX talent_types_parent ON talent_types (parent_id, sort, id);

-- Who follows whom.
CREATE TABLE follows (
  follower_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  target_id   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (follower_id, target_id),
  CHECK (follower_id <> target_id)
) WITHOUT ROWID;
CREATE INDEX follows_target ON follows (target_id);

-- The provider's age bands need a birth year; unknown for accounts that never gave one.
ALTER TABLE users ADD COLUMN birth_year INTEGER;

-- Offers: prices in fen, their own served count, pictures, and a soft delete so that
-- orders keep pointing at what was bought.
ALTER TABLE talent_offers ADD COLUMN price_fen INTEGER NOT NULL DEFAULT 0;
UPDATE talent_offers SET price_fen = CAST(ROUND(price * 100) AS INTEGER);
ALTER TABLE talent_offers DROP COLUMN price;
ALTER TABLE talent_offers ADD COLUMN fw_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE talent_offers ADD COLUMN imgs TEXT NOT NULL DEFAULT '';
ALTER TABLE talent_offers ADD COLUMN deleted_at INTEGER;
CREATE INDEX talent_offers_type_lat ON talent_offers (blog_type_id, lat) WHERE deleted_at IS NULL;
CREATE INDEX talent_offers_lat ON talent_offers (lat) WHERE deleted_at IS NULL;

-- Service orders of both kinds. user_id is the orderer (buyer of an offer, taker of a help
-- request), suser_id the other party. employer_id pays for the job, worker_id does it.
-- status: 0 unpaid (waiting for the payment provider), 1 lapsed unpaid, 5 + number of log
-- entries while in progress, 2 completed.
CREATE TABLE service_orders (
  id            INTEGER PRIMARY KEY,
  out_order_id  TEXT    NOT NULL UNIQUE,
  kind          TEXT    NOT NULL CHECK (kind IN ('RCGX', 'YYDB')),
  ref_id        INTEGER NOT NULL,
  user_id       INTEGER NOT NULL REFERENCES users (id),
  suser_id      INTEGER NOT NULL REFERENCES users (id),
  employer_id   INTEGER NOT NULL REFERENCES users (id),
  worker_id     INTEGER NOT NULL REFERENCES users (id),
  stitle        TEXT    NOT NULL,
  task          TEXT    NOT NULL DEFAULT '',
  amount_fen    INTEGER NOT NULL CHECK (amount_fen >= 0),
  paid_fen      INTEGER NOT NULL DEFAULT 0 CHECK (paid_fen >= 0),
  payout_fen    INTEGER NOT NULL DEFAULT 0 CHECK (payout_fen >= 0),
  pay_type      TEXT    NOT NULL,
  status        INTEGER NOT NULL,
  remark        TEXT    NOT NULL DEFAULT '',
  remark1       TEXT    NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL,
  paid_at       INTEGER,
  completed_at  INTEGER,
  paid_out_at   INTEGER,
  CHECK (user_id <> suser_id),
  CHECK (employer_id IN (user_id, suser_id) AND worker_id IN (user_id, suser_id) AND employer_id <> worker_id)
);
CREATE INDEX service_orders_user ON service_orders (user_id, kind, created_at DESC);
CREATE INDEX service_orders_suser ON service_orders (suser_id, kind, created_at DESC);

-- An order's log: 6 = the worker's completion report, 7 = the employer's rejection.
CREATE TABLE service_order_logs (
  id         INTEGER PRIMARY KEY,
  order_id   INTEGER NOT NULL REFERENCES service_orders (id) ON DELETE CASCADE,
  entry_kind INTEGER NOT NULL CHECK (entry_kind IN (6, 7)),
  user_id    INTEGER NOT NULL REFERENCES users (id),
  remark     TEXT    NOT NULL DEFAULT '',
  imgs       TEXT    NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX service_order_logs_order ON service_order_logs (order_id, id);
`
