/**
 * Creates the award for each day of the cycle and the record of check-ins. The primary key
 * (user_id, day) makes a second check-in on the same day fail, even when two requests arrive
 * together. A check-in keeps its own points, so changing an award later leaves past records as
 * they were.
 */
export default `
-- The ten days of the check-in cycle. kind: 0 Lumo豆 (price of them), 1 blind box, 2 mystery gift pack;
-- points: what the day credits (the price for kind 0, the box's content otherwise).
CREATE TABLE sign_awards (
  id     INTEGER PRIMARY KEY,
  sort   INTEGER NOT NULL UNIQUE,
  kind   INTEGER NOT NULL CHECK (kind IN (0, 1, 2)),
  price  INTEGER NOT NULL DEFAULT 0,
  points INTEGER NOT NULL CHECK (points >= 0),
  title  TEXT    NOT NULL
);

-- One check-in per user per China-time day ("YYYY-MM-DD").
CREATE TABLE check_ins (
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  day        TEXT    NOT NULL,
  streak     INTEGER NOT NULL CHECK (streak >= 1),
  award_id   INTEGER NOT NULL REFERENCES sign_awards (id),
  points     INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
);
`
