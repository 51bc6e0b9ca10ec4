export default `
-- Each conversation numbers its lines 1, 2, 3 … (seq) as they are stored: the order every chat
-- process hands them out in, and where a catch-up resumes. The trigger numbers every insert,
-- whoever writes. group_frame_name and event are what a group frame carried besides its text,
-- so that a process can rebuild the frame from the stored line.
ALTER TABLE chat_messages ADD COLUMN seq INTEGER;
ALTER TABLE chat_messages ADD COLUMN group_frame_name TEXT NOT NULL DEFAULT '';
ALTER TABLE chat_messages ADD COLUMN event INTEGER NOT NULL DEFAULT 0;
UPDATE chat_messages SET seq = (SELECT r.n FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY group_id, pair_lo, pair_hi ORDER BY id) AS n
  FROM chat_messages) r WHERE r.id = chat_messages.id);
CREATE UNIQUE INDEX chat_messages_group_seq ON chat_messages (group_id, seq) WHERE group_id IS NOT NULL;
CREATE UNIQUE INDEX chat_messages_pair_seq ON chat_messages (pair_lo, pair_hi, seq) WHERE group_id IS NULL;
CREATE TRIGGER chat_messages_number_group AFTER INSERT ON chat_messages WHEN NEW.seq IS NULL AND NEW.group_id IS NOT NULL BEGIN
  UPDATE chat_messages SET seq = 1 + COALESCE((SELECT MAX(seq) FROM chat_messages WHERE group_id = NEW.group_id), 0)
    WHERE id = NEW.id;
END;
CREATE TRIGGER chat_messages_number_pair AFTER INSERT ON chat_messages WHEN NEW.seq IS NULL AND NEW.group_id IS NULL BEGIN
  UPDATE chat_messages SET seq = 1 + COALESCE((SELECT MAX(seq) FROM chat_messages
      WHERE group_id IS NULL AND pair_lo = NEW.pair_lo AND pair_hi = NEW.pair_hi), 0)
    WHERE id = NEW.id;
END;

-- Chat processes that share the database, each with the time it last said it is alive; the
-- connections each one holds. A process that stops saying so is gone, and its rows with it.
CREATE TABLE chat_processes (
  id      TEXT    PRIMARY KEY,
  seen_at INTEGER NOT NULL
);
CREATE TABLE chat_connections (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  process_id TEXT    NOT NULL REFERENCES chat_processes (id) ON DELETE CASCADE,
  opened_at  INTEGER NOT NULL
);
CREATE INDEX chat_connections_user ON chat_connections (user_id, id);
CREATE INDEX chat_connections_process ON chat_connections (process_id);

-- Each resident's frames: a bucket of tokens refilled with time, over all their connections.
CREATE TABLE chat_rates (
  user_id     INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  tokens      REAL    NOT NULL,
  refilled_at INTEGER NOT NULL
);
`

export const postgres = `
ALTER TABLE chat_messages ADD COLUMN seq BIGINT, ADD COLUMN group_frame_name TEXT NOT NULL DEFAULT '',
  ADD COLUMN event BIGINT NOT NULL DEFAULT 0;
UPDATE chat_messages c SET seq = r.n FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY group_id, pair_lo, pair_hi ORDER BY id) AS n
  FROM chat_messages) r WHERE r.id = c.id;
CREATE UNIQUE INDEX chat_messages_group_seq ON chat_messages (group_id, seq) WHERE group_id IS NOT NULL;
CREATE UNIQUE INDEX chat_messages_pair_seq ON chat_messages (pair_lo, pair_hi, seq) WHERE group_id IS NULL;
-- Two lines stored at once in one conversation both read the same largest number; the unique
-- index makes the later one fail (as a serialisation conflict) and its transaction is run again.
-- So line n commits only after every line below n.
CREATE FUNCTION chat_messages_number() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.group_id IS NOT NULL THEN
    SELECT 1 + COALESCE(MAX(seq), 0) INTO NEW.seq FROM chat_messages WHERE group_id = NEW.group_id;
  ELSE
    SELECT 1 + COALESCE(MAX(seq), 0) INTO NEW.seq FROM chat_messages
      WHERE group_id IS NULL AND pair_lo = NEW.pair_lo AND pair_hi = NEW.pair_hi;
  END IF;
  RETURN NEW;
END $$;
CREATE TRIGGER chat_messages_number BEFORE INSERT ON chat_messages FOR EACH ROW WHEN (NEW.seq IS NULL)
  EXECUTE FUNCTION chat_messages_number();

CREATE TABLE chat_processes (
  id      TEXT    PRIMARY KEY,
  seen_at BIGINT  NOT NULL
);
CREATE TABLE chat_connections (
  id         BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id    BIGINT  NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  process_id TEXT    NOT NULL REFERENCES chat_processes (id) ON DELETE CASCADE,
  opened_at  BIGINT  NOT NULL
);
CREATE INDEX chat_connections_user ON chat_connections (user_id, id);
CREATE INDEX chat_connections_process ON chat_connections (process_id);

CREATE TABLE chat_rates (
  user_id     BIGINT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  tokens      DOUBLE PRECISION NOT NULL,
  refilled_at BIGINT NOT NULL
);
`
