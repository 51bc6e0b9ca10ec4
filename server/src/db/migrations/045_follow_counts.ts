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
