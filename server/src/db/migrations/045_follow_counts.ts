/**
 * Fills fs_count (rows where the user is target_id) and gz_count (rows where the user is
 * follower_id), then leaves both to triggers. The follows table and the two count columns must
 * exist before this runs. When user 4 follows user 9, fs_count of 9 and gz_count of 4 each rise by
 * one, and deleting the row takes both back. Changing an id in a follow recounts up to four users,
 * the old pair and the new one. A SQLite trigger cannot assign to NEW, so a new user's counts are
 * set to zero by a second update after the insert.
 */
export default `
-- Follower and following counts kept on the user. The triggers change them in the statement
-- that adds or removes the follow, so they are always in the same transaction, whoever writes
-- follows; lists of posts and people read them instead of counting.
UPDATE users SET
  fs_count = (SELECT COUNT(*) FROM follows f WHERE f.target_id = users.id),
  gz_count = (SELECT COUNT(*) FROM follows f WHERE f.follower_id = users.id);

-- A new user follows nobody and has no followers, whatever the insert said.
CREATE TRIGGER users_follow_counts_start AFTER INSERT ON users BEGIN
  UPDATE users SET fs_count = 0, gz_count = 0 WHERE id = NEW.id;
END;
CREATE TRIGGER follows_added AFTER INSERT ON follows BEGIN
  UPDATE users SET fs_count = fs_count + 1 WHERE id = NEW.target_id;
  UPDATE users SET gz_count = gz_count + 1 WHERE id = NEW.follower_id;
END;
CREATE TRIGGER follows_removed AFTER DELETE ON follows BEGIN
  UPDATE users SET fs_count = fs_count - 1 WHERE id = OLD.target_id;
  UPDATE users SET gz_count = gz_count - 1 WHERE id = OLD.follower_id;
END;
CREATE TRIGGER follows_changed AFTER UPDATE OF follower_id, target_id ON follows BEGIN
  UPDATE users SET
    fs_count = (SELECT COUNT(*) FROM follows f WHERE f.target_id = users.id),
    gz_count = (SELECT COUNT(*) FROM follows f WHERE f.follower_id = users.id)
    WHERE id IN (OLD.follower_id, OLD.target_id, NEW.follower_id, NEW.target_id);
END;
`

/**
 * Zeroing a new user's counts happens in a BEFORE trigger here, which edits the row before it is
 * stored and needs no second update. It must return NEW, because returning NULL from a BEFORE row
 * trigger would skip the insert. follows_counted runs AFTER the change, so its NULL is ignored and
 * its recount already sees the new ids.
 */
export const postgres = `
-- Follower and following counts kept on the user, changed by triggers in the statement that
-- adds or removes the follow.
UPDATE users SET
  fs_count = (SELECT COUNT(*) FROM follows f WHERE f.target_id = users.id),
  gz_count = (SELECT COUNT(*) FROM follows f WHERE f.follower_id = users.id);

-- A new user follows nobody and has no followers, whatever the insert said.
CREATE FUNCTION users_follow_counts_start() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.fs_count := 0;
  NEW.gz_count := 0;
  RETURN NEW;
END $$;
CREATE TRIGGER users_follow_counts_start BEFORE INSERT ON users FOR EACH ROW EXECUTE FUNCTION users_follow_counts_start();

CREATE FUNCTION follows_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE users SET fs_count = fs_count + 1 WHERE id = NEW.target_id;
    UPDATE users SET gz_count = gz_count + 1 WHERE id = NEW.follower_id;
  ELSIF TG_OP = 'DELETE' THEN
    UPDATE users SET fs_count = fs_count - 1 WHERE id = OLD.target_id;
    UPDATE users SET gz_count = gz_count - 1 WHERE id = OLD.follower_id;
  ELSE
    UPDATE users SET
      fs_count = (SELECT COUNT(*) FROM follows f WHERE f.target_id = users.id),
      gz_count = (SELECT COUNT(*) FROM follows f WHERE f.follower_id = users.id)
      WHERE id IN (OLD.follower_id, OLD.target_id, NEW.follower_id, NEW.target_id);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER follows_added AFTER INSERT ON follows FOR EACH ROW EXECUTE FUNCTION follows_counted();
CREATE TRIGGER follows_removed AFTER DELETE ON follows FOR EACH ROW EXECUTE FUNCTION follows_counted();
CREATE TRIGGER follows_changed AFTER UPDATE OF follower_id, target_id ON follows FOR EACH ROW
  EXECUTE FUNCTION follows_counted();
`
