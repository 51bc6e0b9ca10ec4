/**
 * Adds what settling with the payment provider and the recharge supplier needs: transaction
 * numbers, refunds and times for the next try. The unique index covers only rows with a
 * transaction_id, so many orders can wait with NULL, but one number cannot be stored on two orders
 * of the same pay_type. A refund starts as pending with 0 attempts, and the index on (status,
 * next_try_at) serves the search for pending rows whose time has come. order_no is not unique
 * among refunds, so one order can have several. Existing recharge orders get next_try_at 0, which
 * is earlier than any current time.
 */
export default `
-- What the provider said about a payment: its own transaction number (a notification is
-- acted on once per number), when we last asked about the order, and when we closed it.
ALTER TABLE provider_orders ADD COLUMN transaction_id TEXT;
ALTER TABLE provider_orders ADD COLUMN queried_at INTEGER;
CREATE UNIQUE INDEX provider_orders_transaction ON provider_orders (pay_type, transaction_id) WHERE transaction_id IS NOT NULL;
CREATE INDEX provider_orders_open ON provider_orders (status, expires_at);

-- Money going back to where it came from through the provider's refund call.
-- status: 'pending' (asked, or to be asked at next_try_at) | 'done' | 'failed' (the provider refused).
CREATE TABLE provider_refunds (
  id          INTEGER PRIMARY KEY,
  refund_no   TEXT    NOT NULL UNIQUE,
  order_no    TEXT    NOT NULL REFERENCES provider_orders (order_no),
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  amount_fen  INTEGER NOT NULL CHECK (amount_fen > 0),
  ref         TEXT    NOT NULL DEFAULT '',
  title       TEXT    NOT NULL DEFAULT '',
  reason      TEXT    NOT NULL DEFAULT '',
  status      TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'done', 'failed')),
  attempts    INTEGER NOT NULL DEFAULT 0,
  next_try_at INTEGER NOT NULL,
  created_at  INTEGER NOT NULL,
  done_at     INTEGER
);
CREATE INDEX provider_refunds_due ON provider_refunds (status, next_try_at);
CREATE INDEX provider_refunds_user ON provider_refunds (user_id, created_at);

-- The recharge supplier's side of an order: when it was handed over, when to look again.
ALTER TABLE recharge_orders ADD COLUMN submitted_at INTEGER;
ALTER TABLE recharge_orders ADD COLUMN next_try_at INTEGER NOT NULL DEFAULT 0;
CREATE INDEX recharge_orders_due ON recharge_orders (status, next_try_at);
`
