/**
 * Creates the wallet figures, their history and the tables that guard and record payments. A
 * wallet update and its ledger row belong in one transaction: with a balance of 5000 fen, spending
 * 1200 leaves 3800 and is logged with delta -1200 and after 3800. Spending more than there is
 * breaks the CHECK on wallets, so the update fails and the figure stays as it was. A change of
 * zero cannot be logged, since delta must not be 0.
 */
export default `
-- One row per user; amounts in fen, points as a count. Never below zero.
CREATE TABLE wallets (
  user_id      INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  balance_fen  INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
  discount_fen INTEGER NOT NULL DEFAULT 0 CHECK (discount_fen >= 0),
  points       INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0)
);

-- Every change of a wallet figure, written in the same transaction as the change.
-- account: 'balance' | 'discount' (fen) | 'points' (count); after = the figure once changed.
CREATE TABLE ledger (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  account    TEXT    NOT NULL CHECK (account IN ('balance', 'discount', 'points')),
  delta      INTEGER NOT NULL CHECK (delta <> 0),
  after      INTEGER NOT NULL CHECK (after >= 0),
  kind       TEXT    NOT NULL,
  ref        TEXT    NOT NULL DEFAULT '',
  title      TEXT    NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX ledger_user ON ledger (user_id, id);

-- Failure counters of guessable secrets (payment password, discount cards), per user and scope.
CREATE TABLE secret_guard (
  scope        TEXT    NOT NULL,
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  failures     INTEGER NOT NULL DEFAULT 0,
  window_start INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (scope, user_id)
);

-- Finished wallet payments by the one-use key the checkout screen sent; a repeat gets this reply.
CREATE TABLE payment_keys (
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  pay_key    TEXT    NOT NULL,
  op         TEXT    NOT NULL,
  reply      TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, pay_key)
);

-- Orders paid through a payment app; paid only when the provider confirms.
-- status: 'unpaid' | 'paid'; an unpaid order past expires_at counts as gone.
CREATE TABLE provider_orders (
  id         INTEGER PRIMARY KEY,
  order_no   TEXT    NOT NULL UNIQUE,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  purpose    TEXT    NOT NULL,
  ref        TEXT    NOT NULL DEFAULT '',
  pay_type   TEXT    NOT NULL CHECK (pay_type IN ('APP_ALIPAY', 'APP_WXPAY')),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  title      TEXT    NOT NULL DEFAULT '',
  status     TEXT    NOT NULL DEFAULT 'unpaid' CHECK (status IN ('unpaid', 'paid')),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  paid_at    INTEGER
);
CREATE INDEX provider_orders_user ON provider_orders (user_id, created_at);

-- A successful payment-password check, per sign-in session, for the card-number reveal.
CREATE TABLE pay_auth (
  session_hash TEXT    PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  at           INTEGER NOT NULL
);
`
