/**
 * Creates the face-value items and the orders placed for them. The last CHECK holds the three
 * parts to the total: 10000 fen can be 2000 from balance, 500 from discount and 7500 from the
 * provider. The parts default to 0 and amount_fen must be positive, so an insert that gives only
 * the amount fails, and a later change must set every affected part in one statement. Status
 * numbers do not follow progress: an order paid by app goes 1, 4, then 2 or 3, so compare them by
 * equality. An order copies item_name and amount_fen, so editing an item leaves past orders alone.
 */
export default `
-- Face-value items of the recharge catalogues; catalogue is the remark the screens ask by.
-- amount_fen is the face amount, which is also the item's price before any discount.
CREATE TABLE recharge_items (
  id         INTEGER PRIMARY KEY,
  catalogue  TEXT    NOT NULL,
  item_name  TEXT    NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  sort       INTEGER NOT NULL DEFAULT 0,
  on_sale    INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1))
);
CREATE INDEX recharge_items_catalogue ON recharge_items (catalogue, sort, id);

-- Recharge orders of all four kinds.
-- status: 1 unpaid (waiting for the payment provider), 4 paid and waiting for the supplier,
-- 2 recharged, 3 failed (the payer has been refunded).
-- account: the recharged phone number, electricity account or fuel card number;
-- phone: the fuel card's bound phone number (fuel cards only).
-- What paid it: balance_fen from the wallet balance, discount_fen from the discount balance,
-- provider_fen through a payment app (provider_order_no); the three add up to amount_fen.
CREATE TABLE recharge_orders (
  id                INTEGER PRIMARY KEY,
  order_no          TEXT    NOT NULL UNIQUE,
  user_id           INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind              TEXT    NOT NULL CHECK (kind IN ('HFKC', 'HFMC', 'DF', 'YK')),
  item_id           INTEGER REFERENCES recharge_items (id),
  item_name         TEXT    NOT NULL,
  account           TEXT    NOT NULL DEFAULT '',
  phone             TEXT    NOT NULL DEFAULT '',
  area              TEXT    NOT NULL DEFAULT '',
  city              TEXT    NOT NULL DEFAULT '',
  amount_fen        INTEGER NOT NULL CHECK (amount_fen > 0),
  balance_fen       INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
  discount_fen      INTEGER NOT NULL DEFAULT 0 CHECK (discount_fen >= 0),
  provider_fen      INTEGER NOT NULL DEFAULT 0 CHECK (provider_fen >= 0),
  pay_type          TEXT    NOT NULL CHECK (pay_type IN ('WALLETPAY', 'APP_ALIPAY', 'APP_WXPAY')),
  provider_order_no TEXT,
  status            INTEGER NOT NULL CHECK (status IN (1, 2, 3, 4)),
  created_at        INTEGER NOT NULL,
  updated_at        INTEGER NOT NULL,
  CHECK (balance_fen + discount_fen + provider_fen = amount_fen)
);
CREATE INDEX recharge_orders_user ON recharge_orders (user_id, created_at DESC, id DESC);
CREATE INDEX recharge_orders_provider ON recharge_orders (provider_order_no);
`
