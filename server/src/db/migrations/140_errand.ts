export default `
-- Help requests of the errand market ("一元代帮"). The publisher pays the price and the
-- publishing fee; the request is listed once paid. A taker reserves it by placing a
-- "YYDB" service order (taker_order_id); an order still waiting for its payment app holds
-- the request only until reserved_until. status: 0 waiting for the publishing payment,
-- 1 open, 2 taken, 3 lapsed unpaid.
CREATE TABLE help_requests (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  blog_type_id   INTEGER NOT NULL DEFAULT 2011,
  title          TEXT    NOT NULL,
  task           TEXT    NOT NULL,
  price_fen      INTEGER NOT NULL CHECK (price_fen > 0),
  fee_fen        INTEGER NOT NULL CHECK (fee_fen >= 0),
  imgs           TEXT    NOT NULL DEFAULT '',
  start_time     TEXT    NOT NULL,
  end_time       TEXT    NOT NULL,
  lng            REAL,
  lat            REAL,
  status         INTEGER NOT NULL CHECK (status IN (0, 1, 2, 3)),
  taker_id       INTEGER REFERENCES users (id),
  taker_order_id INTEGER REFERENCES service_orders (id),
  reserved_until INTEGER,
  pay_type       TEXT    NOT NULL,
  created_at     INTEGER NOT NULL,
  paid_at        INTEGER,
  taken_at       INTEGER,
  CHECK (taker_id IS NULL OR taker_id <> user_id)
);
CREATE INDEX help_requests_open ON help_requests (status, created_at DESC);
CREATE INDEX help_requests_user ON help_requests (user_id, created_at DESC);
`
