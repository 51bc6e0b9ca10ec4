export default `
-- Failed sign-ins counted per account and address (so guessing from one place locks out that
-- place, not the account's owner), and per account over all addresses (address ''), which
-- bounds the guesses on one account however many places they come from.
CREATE TABLE sign_in_guard (
  login_name   TEXT    NOT NULL,
  address      TEXT    NOT NULL,
  failures     INTEGER NOT NULL,
  window_start INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (login_name, address)
) WITHOUT ROWID;
DROP TABLE login_guard;
`

export const postgres = `
-- Failed sign-ins counted per account and address (so guessing from one place locks out that
-- place, not the account's owner), and per account over all addresses (address ''), which
-- bounds the guesses on one account however many places they come from.
CREATE TABLE sign_in_guard (
  login_name   TEXT    NOT NULL,
  address      TEXT    NOT NULL,
  failures     BIGINT  NOT NULL,
  window_start BIGINT  NOT NULL,
  locked_until BIGINT  NOT NULL DEFAULT 0,
  PRIMARY KEY (login_name, address)
);
DROP TABLE login_guard;
`
