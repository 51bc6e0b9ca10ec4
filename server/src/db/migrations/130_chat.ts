/**
 * Creates groups, their members and the stored messages, and keeps user id 9527 for the assistant.
 * The CHECK compares two NULL tests, so a message with both a peer and a group, or with neither,
 * is refused. Putting the lower id first gives a conversation one key in both directions: 12 to 5
 * and 5 to 12 are both stored as pair_lo 5, pair_hi 12. No CHECK covers the pair columns, so the
 * writer must fill them. A message sent again under the same key fails on the unique index.
 */
export default `
-- Community interest groups. owner_id is the resident who runs the group (none for the community's own).
CREATE TABLE chat_groups (
  id         INTEGER PRIMARY KEY,
  group_name TEXT    NOT NULL,
  avatar     TEXT    NOT NULL DEFAULT '',
  category   TEXT    NOT NULL,
  owner_id   INTEGER REFERENCES users (id) ON DELETE SET NULL,
  sort       INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE chat_group_members (
  group_id  INTEGER NOT NULL REFERENCES chat_groups (id) ON DELETE CASCADE,
  user_id   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX chat_group_members_user ON chat_group_members (user_id);

-- Every relayed message. A private message has peer_id (the recipient) and the pair of both ids
-- (pair_lo < pair_hi); a group message has group_id. One row per sender and message key.
CREATE TABLE chat_messages (
  id          INTEGER PRIMARY KEY,
  sender_id   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  message_key TEXT    NOT NULL,
  peer_id     INTEGER REFERENCES users (id) ON DELETE CASCADE,
  pair_lo     INTEGER,
  pair_hi     INTEGER,
  group_id    INTEGER REFERENCES chat_groups (id) ON DELETE CASCADE,
  stype       INTEGER NOT NULL DEFAULT 0 CHECK (stype IN (0, 1)),
  txt         TEXT    NOT NULL,
  created_at  INTEGER NOT NULL,
  CHECK ((group_id IS NULL) <> (peer_id IS NULL))
);
CREATE UNIQUE INDEX chat_messages_one_key ON chat_messages (sender_id, message_key);
CREATE INDEX chat_messages_pair ON chat_messages (pair_lo, pair_hi, created_at DESC, id DESC) WHERE group_id IS NULL;
CREATE INDEX chat_messages_group ON chat_messages (group_id, created_at DESC, id DESC) WHERE group_id IS NOT NULL;

-- 9527 is the built-in assistant's sender id in chat lists; no account may ever get it. Accounts get
-- the next free id, so when id 9526 is taken a locked placeholder takes 9527 (no phone, no password).
CREATE TRIGGER users_keep_assistant_id AFTER INSERT ON users
  WHEN NEW.id = 9526 AND NOT EXISTS (SELECT 1 FROM users WHERE id = 9527)
BEGIN
  INSERT INTO users (id, login_name, user_name, phonenumber, password_hash, pay_pass_hash, created_at)
  VALUES (9527, '#assistant', 'Mimo', '', '!', '!', NEW.created_at);
END;
CREATE TRIGGER users_refuse_assistant_id BEFORE INSERT ON users
  WHEN NEW.id = 9527 AND NEW.login_name <> '#assistant'
BEGIN
  SELECT RAISE(ABORT, 'user id 9527 is reserved');
END;
INSERT INTO users (id, login_name, user_name, phonenumber, password_hash, pay_pass_hash, created_at)
  SELECT 9527, '#assistant', 'Mimo', '', '!', '!', 0
  WHERE EXISTS (SELECT 1 FROM users WHERE id >= 9526) AND NOT EXISTS (SELECT 1 FROM users WHERE id = 9527);
`
