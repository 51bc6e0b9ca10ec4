/**
 * Keeps a like count (dz_count) and a comment count (pl_count) on each post, and one row of
 * figures for the whole feed, all maintained by triggers. Existing rows are counted first and the
 * triggers are created afterwards, so they act only on later changes. The primary key with CHECK
 * (id = 1) holds feed_state to a single row, which must stay in place because the triggers update
 * it and never insert it. They move `total` both ways but only raise `version` and `activity`, so
 * a reader can compare those two with remembered values.
 */
export default `
-- Like and comment counts kept on the post. The triggers change them in the statement that
-- records or removes the like or the comment, so they are always in the same transaction,
-- whoever writes blog_logs; a page of posts reads them instead of counting.
ALTER TABLE blogs ADD COLUMN dz_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE blogs ADD COLUMN pl_count INTEGER NOT NULL DEFAULT 0;
UPDATE blogs SET
  dz_count = (SELECT COUNT(*) FROM blog_logs l WHERE l.blog_id = blogs.id AND l.log_type = 3),
  pl_count = (SELECT COUNT(*) FROM blog_logs l WHERE l.blog_id = blogs.id AND l.log_type = 2);

-- The feed as a whole: \`total\` posts; \`version\` moves whenever a post is added, removed or
-- moved in time (remembered page boundaries are then dropped); \`activity\` whenever a like or a
-- comment is added or removed (a remembered page is then read again).
CREATE TABLE feed_state (
  id       INTEGER PRIMARY KEY CHECK (id = 1),
  total    INTEGER NOT NULL,
  version  INTEGER NOT NULL,
  activity INTEGER NOT NULL
);
INSERT INTO feed_state (id, total, version, activity) VALUES (1, (SELECT COUNT(*) FROM blogs), 0, 0);

CREATE TRIGGER blogs_added AFTER INSERT ON blogs BEGIN
  UPDATE feed_state SET total = total + 1, version = version + 1 WHERE id = 1;
END;
CREATE TRIGGER blogs_removed AFTER DELETE ON blogs BEGIN
  UPDATE feed_state SET total = total - 1, version = version + 1 WHERE id = 1;
END;
CREATE TRIGGER blogs_moved AFTER UPDATE OF created_at, user_id ON blogs BEGIN
  UPDATE feed_state SET version = version + 1 WHERE id = 1;
END;

CREATE TRIGGER blog_logs_added AFTER INSERT ON blog_logs WHEN NEW.log_type IN (2, 3) BEGIN
  UPDATE blogs SET dz_count = dz_count + (NEW.log_type = 3), pl_count = pl_count + (NEW.log_type = 2)
    WHERE id = NEW.blog_id;
  UPDATE feed_state SET activity = activity + 1 WHERE id = 1;
END;
CREATE TRIGGER blog_logs_removed AFTER DELETE ON blog_logs WHEN OLD.log_type IN (2, 3) BEGIN
  UPDATE blogs SET dz_count = dz_count - (OLD.log_type = 3), pl_count = pl_count - (OLD.log_type = 2)
    WHERE id = OLD.blog_id;
  UPDATE feed_state SET activity = activity + 1 WHERE id = 1;
END;
CREATE TRIGGER blog_logs_changed AFTER UPDATE OF blog_id, log_type ON blog_logs BEGIN
  UPDATE blogs SET
    dz_count = (SELECT COUNT(*) FROM blog_logs l WHERE l.blog_id = blogs.id AND l.log_type = 3),
    pl_count = (SELECT COUNT(*) FROM blog_logs l WHERE l.blog_id = blogs.id AND l.log_type = 2)
    WHERE id IN (OLD.blog_id, NEW.blog_id);
  UPDATE feed_state SET activity = activity + 1 WHERE id = 1;
END;
`

/**
 * PostgreSQL triggers call functions, so each table has one function that branches on TG_OP, with
 * ELSE as the update case. The insert branch may read only NEW and the delete branch only OLD.
 * CASE stands in for SQLite's added comparison, because a boolean cannot be added to a number
 * here. RETURN NULL is harmless since the result of an AFTER row trigger is ignored. These
 * triggers all write the same feed_state row, so concurrent transactions that add posts, likes or
 * comments wait for one another on it until commit.
 */
export const postgres = `
-- Like and comment counts kept on the post, changed by triggers in the statement that records
-- or removes the like or the comment (see the SQLite form of this change).
ALTER TABLE blogs ADD COLUMN dz_count BIGINT NOT NULL DEFAULT 0;
ALTER TABLE blogs ADD COLUMN pl_count BIGINT NOT NULL DEFAULT 0;
UPDATE blogs SET
  dz_count = (SELECT COUNT(*) FROM blog_logs l WHERE l.blog_id = blogs.id AND l.log_type = 3),
  pl_count = (SELECT COUNT(*) FROM blog_logs l WHERE l.blog_id = blogs.id AND l.log_type = 2);

CREATE TABLE feed_state (
  id       BIGINT  PRIMARY KEY CHECK (id = 1),
  total    BIGINT  NOT NULL,
  version  BIGINT  NOT NULL,
  activity BIGINT  NOT NULL
);
INSERT INTO feed_state (id, total, version, activity) VALUES (1, (SELECT COUNT(*) FROM blogs), 0, 0);

CREATE FUNCTION blogs_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE feed_state SET total = total + 1, version = version + 1 WHERE id = 1;
  ELSIF TG_OP = 'DELETE' THEN
    UPDATE feed_state SET total = total - 1, version = version + 1 WHERE id = 1;
  ELSE
    UPDATE feed_state SET version = version + 1 WHERE id = 1;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER blogs_added AFTER INSERT ON blogs FOR EACH ROW EXECUTE FUNCTION blogs_counted();
CREATE TRIGGER blogs_removed AFTER DELETE ON blogs FOR EACH ROW EXECUTE FUNCTION blogs_counted();
CREATE TRIGGER blogs_moved AFTER UPDATE OF created_at, user_id ON blogs FOR EACH ROW EXECUTE FUNCTION blogs_counted();

CREATE FUNCTION blog_logs_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE blogs SET dz_count = dz_count + CASE WHEN NEW.log_type = 3 THEN 1 ELSE 0 END,
      pl_count = pl_count + CASE WHEN NEW.log_type = 2 THEN 1 ELSE 0 END
      WHERE id = NEW.blog_id;
  ELSIF TG_OP = 'DELETE' THEN
    UPDATE blogs SET dz_count = dz_count - CASE WHEN OLD.log_type = 3 THEN 1 ELSE 0 END,
      pl_count = pl_count - CASE WHEN OLD.log_type = 2 THEN 1 ELSE 0 END
      WHERE id = OLD.blog_id;
  ELSE
    UPDATE blogs SET
      dz_count = (SELECT COUNT(*) FROM blog_logs l WHERE l.blog_id = blogs.id AND l.log_type = 3),
      pl_count = (SELECT COUNT(*) FROM blog_logs l WHERE l.blog_id = blogs.id AND l.log_type = 2)
      WHERE id IN (OLD.blog_id, NEW.blog_id);
  END IF;
  UPDATE feed_state SET activity = activity + 1 WHERE id = 1;
  RETURN NULL;
END $$;
CREATE TRIGGER blog_logs_added AFTER INSERT ON blog_logs FOR EACH ROW WHEN (NEW.log_type IN (2, 3))
  EXECUTE FUNCTION blog_logs_counted();
CREATE TRIGGER blog_logs_removed AFTER DELETE ON blog_logs FOR EACH ROW WHEN (OLD.log_type IN (2, 3))
  EXECUTE FUNCTION blog_logs_counted();
CREATE TRIGGER blog_logs_changed AFTER UPDATE OF blog_id, log_type ON blog_logs FOR EACH ROW
  EXECUTE FUNCTION blog_logs_counted();
`
