/**
 * Creates the prepaid discount cards and the bank cards users have bound. A discount card is
 * unused while used_by and used_at are NULL. used_by has no ON DELETE action, so with foreign keys
 * enforced a user row named there cannot be deleted. The hash is unique per user: two users may
 * bind the same bank card, but one user cannot bind it twice.
 */
export default `
-- Prepaid discount cards: the password only as a slow hash; used once.
CREATE TABLE discount_cards (
  id            INTEGER PRIMARY KEY,
  card_no       TEXT    NOT NULL UNIQUE,
  password_hash TEXT    NOT NULL,
  amount_fen    INTEGER NOT NULL CHECK (amount_fen > 0),
  used_by       INTEGER REFERENCES users (id),
  used_at       INTEGER
);

-- Bound bank cards. The number is kept encrypted; number_hash (keyed) finds duplicates.
CREATE TABLE bank_cards (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  bank_id     TEXT    NOT NULL,
  bank_name   TEXT    NOT NULL,
  card_type   TEXT    NOT NULL,
  last4       TEXT    NOT NULL,
  number_enc  TEXT    NOT NULL,
  number_hash TEXT    NOT NULL,
  created_at  INTEGER NOT NULL,
  UNIQUE (user_id, number_hash)
);
CREATE INDEX bank_cards_user ON bank_cards (user_id, id);
`
